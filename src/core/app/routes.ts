// The route table and the route generator that the application root asks for every named route.

import { plainLog } from '../shared/log.js';
import { formatValue } from '../shared/readers.js';
import type { Page, PageBuilder, PageContext } from './navigator.js';

/** The home page's stand-in until the home page proper is wired in. */
class HomePlaceholder implements Page {
  snapshot() {
    return { route: '/home' as const, home: { view: 'placeholder' as const } };
  }
  onBack(): void {}
  dispose(): void {}
}

export type RouteTable = ReadonlyMap<string, PageBuilder>;

export function defaultRoutes(): RouteTable {
  return new Map<string, PageBuilder>([['/home', (_context: PageContext) => new HomePlaceholder()]]);
}

/** Looks a route up and logs the request; a name the table lacks yields no page. */
export function onGenerateRoute(routes: RouteTable, name: string, args: unknown): PageBuilder | undefined {
  const builder = routes.get(name);
  plainLog(`生成的路线==============RouteSettings("${name}", ${formatValue(args)})`);
  return builder;
}
