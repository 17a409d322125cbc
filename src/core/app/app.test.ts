/*
 * Runs the application root on fake services, with routes that build bare pages, and checks its
 * language, snapshots, page stack and log lines. makeApp replaces the shared platform and empties
 * the shared list of built pages, so it has to come before a test reads either. Tests that start
 * the app then let pending work settle, because the stored language and the snapshots arrive
 * asynchronously.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Locale } from '../l10n/locale.js';
import { makeTestServices, type TestServices } from '../../testing/fakes/services.js';
import { MyAppState } from './app.js';
import type { Page, PageBuilder } from './navigator.js';

/**
 * A zero timeout fires after the queued microtasks have run, so a snapshot requested before it has
 * been delivered.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

class TestPage implements Page {
  disposed = false;
  constructor(
    readonly name: string,
    readonly param: unknown,
  ) {}
  /**
   * The answer is the same for every route, so tests tell pages apart by name and param instead.
   */
  snapshot() {
    return { route: '/app' as const, actIndex: 0 };
  }
  onBack(): void {}
  dispose(): void {
    this.disposed = true;
  }
}

describe('application root', () => {
  let platform: TestServices;
  const built: TestPage[] = [];
  // Each builder records its page before returning it, which lets a test inspect pages the
  // navigator has since dropped.
  const routes = new Map<string, PageBuilder>([
    ['/home', (_context, param) => (built.push(new TestPage('/home', param)), built.at(-1)!)],
    ['/app', (_context, param) => (built.push(new TestPage('/app', param)), built.at(-1)!)],
  ]);

  const makeApp = (settingsValues: Record<string, string> = {}) => {
    platform = makeTestServices({ settingsValues });
    built.length = 0;
    return new MyAppState({ initialRoute: '/home', services: platform.services, hostRunId: 'run', routes });
  };

  beforeEach(() => {
    built.length = 0;
  });

  // With nothing stored the language is zh; an unknown code such as xx is kept as it stands.
  it.each([
    [{}, 'zh'],
    [{ language: 'ja' }, 'ja'],
    [{ language: 'xx' }, 'xx'],
  ])('starts with the stored language %j', async (values, expected) => {
    const app = makeApp(values);
    app.start();
    await settle();
    expect(app.snapshot().languageCode).toBe(expected);
    app.dispose();
  });

  it('switches language through the locale helper, logs it and sends one new snapshot', async () => {
    const app = makeApp();
    const snapshots: string[] = [];
    app.onSnapshot((snapshot) => snapshots.push(snapshot.languageCode));
    app.start();
    await settle();
    // Drops the snapshots caused by starting, so that what follows counts the switch alone.
    snapshots.length = 0;
    platform.services.localeHelper.onLocaleChanged(new Locale('ko'));
    // The locale handler has already asked for a render; this second request in the same turn must
    // not add another snapshot.
    app.requestRender();
    await settle();
    expect(snapshots).toEqual(['ko']);
    expect(platform.capturedLog.texts).toContain('当前语言：>>>>>>>>>>>>>>>ko');
    app.dispose();
  });

  it('generates routes with their log line, handing arguments on as pageParam', async () => {
    const app = makeApp();
    app.start();
    await settle();
    void app.navigator.pushNamed('/app', { actIndex: 2 });
    // The route '/' gets its log line but adds no page: four names are logged, three pages are
    // built.
    void app.navigator.pushNamed('/');
    void app.navigator.pushNamed('/app');
    expect(app.navigator.pageNames).toEqual(['/home', '/app', '/app']);
    expect(built.map((page) => page.param)).toEqual([undefined, { actIndex: 2 }, undefined]);
    expect(platform.capturedLog.starting('生成的路线')).toEqual([
      '生成的路线==============RouteSettings("/home", null)',
      '生成的路线==============RouteSettings("/app", {actIndex: 2})',
      '生成的路线==============RouteSettings("/", null)',
      '生成的路线==============RouteSettings("/app", null)',
    ]);
    void app.navigator.pushNamedAndRemoveAll('/app');
    expect(app.navigator.pageNames).toEqual(['/app']);
    // The first three pages are those built before the stack was cleared; the fourth is the one
    // just opened.
    expect(built.slice(0, 3).every((page) => page.disposed)).toBe(true);
    app.dispose();
  });

  it('writes a crowded page indicator, reported by the screen, to the debug log', () => {
    const app = makeApp();
    // The app is not started here, so no route lines join the one expected in the log.
    app.handleScreenMessage({ type: 'paginationCrowded', pageCount: 25 });
    expect(platform.capturedLog.lines).toEqual([{ kind: 'debug', line: expect.stringMatching(/^CustomCarouselPaginationBuilder: 25 pages are too many/) }]);
    app.dispose();
  });
});
