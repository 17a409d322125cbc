// The route table and the route generator that the application root asks for every named route.

import { homePageDeps, HomePageState } from '../home/home-page.js';
import type { LogOutputs } from '../platform.js';
import { formatValue } from '../shared/readers.js';
import { AppPageState } from './app-page.js';
import { GuideState } from './guide.js';
import type { PageBuilder } from './navigator.js';
import type { AppServices } from './services.js';

export type RouteTable = ReadonlyMap<string, PageBuilder>;

export function defaultRoutes(services: AppServices): RouteTable {
  return new Map<string, PageBuilder>([
    ['/guide', (context) => new GuideState(context, services.platform.settings, services.overlay, services.platform.log)],
    [
      '/app',
      (context, pageParam) => new AppPageState(context, pageParam, { app: services.platform.app, overlay: services.overlay, log: services.platform.log }),
    ],
    // The home page takes no arguments; any that come are ignored.
    ['/home', (context) => new HomePageState(context, homePageDeps(services))],
  ]);
}

/** Looks a route up and logs the request; a name the table lacks yields no page. */
export function onGenerateRoute(routes: RouteTable, name: string, args: unknown, log: Pick<LogOutputs, 'plain'>): PageBuilder | undefined {
  const builder = routes.get(name);
  // "Route generated"
  log.plain(`生成的路线==============RouteSettings("${name}", ${formatValue(args)})`);
  return builder;
}
