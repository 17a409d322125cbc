/*
 * Runs the guide and the tab shell inside a started MyAppState over fake services, with a route
 * table holding just those two pages. Each test opens its own app, drives it through the navigator
 * or screen messages, then checks the page stack, snapshots, log or close requests. Time is faked,
 * so asynchronous steps finish only when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EasyLoading } from '../shared/easy-loading.js';
import { makeTestServices, type TestServices } from '../../testing/fakes/services.js';
import { AppPageState } from './app-page.js';
import { MyAppState } from './app.js';
import { GuideState } from './guide.js';
import type { PageBuilder } from './navigator.js';

/**
 * Advancing by zero lets pending promise callbacks run, such as the guide's settings read, without
 * moving the clock.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

describe('guide and tab shell', () => {
  let test: TestServices;
  let app: MyAppState;
  let overlay: EasyLoading;

  // '/none' is missing from the table, so starting there opens no page and the stack stays empty.
  const open = (settingsValues: Record<string, string> = {}, initialRoute = '/guide') => {
    test = makeTestServices({ settingsValues });
    overlay = test.services.overlay;
    const routes = new Map<string, PageBuilder>([
      ['/guide', (context) => new GuideState(context, test.settings, overlay, test.capturedLog)],
      ['/app', (context, pageParam) => new AppPageState(context, pageParam, { app: test.app, overlay, log: test.capturedLog })],
    ]);
    app = new MyAppState({ initialRoute, services: test.services, hostRunId: 'run', routes });
    app.start();
    return app;
  };

  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    app.dispose();
    vi.useRealTimers();
  });

  // An empty token counts as none: the shell replaces the guide. With 'abc' it is pushed above it.
  it.each([
    [{}, ['/app']],
    [{ token: '' }, ['/app']],
    [{ token: 'abc' }, ['/guide', '/app']],
  ])('the guide with %j leads to the stack %j', async (settings, stack) => {
    open(settings);
    await flush();
    expect(app.navigator.pageNames).toEqual(stack);
  });

  it('logs what the tab shell returned when it closes above the guide', async () => {
    open({ token: 'abc' });
    await flush();
    // Popping without a result resolves the guide's push with undefined, which is logged as null.
    app.navigator.pop();
    await flush();
    expect(test.capturedLog.texts).toContain('返回上一页参数==========null');
  });

  it.each<[unknown, number]>([
    [{ actIndex: 2 }, 2],
    [{ actIndex: '3' }, 3],
    ['', 0],
    [undefined, 0],
    [{ other: 1 }, 0],
    [{ actIndex: 9 }, 0],
  ])('opens the tab shell with %j on tab %i', async (param, index) => {
    open({}, '/none');
    void app.navigator.pushNamed('/app', param);
    expect(app.snapshot().pages).toEqual([{ route: '/app', actIndex: index }]);
  });

  it('selects tabs and closes only on two back actions within 2 s, with the same hint in every language', async () => {
    open({ language: 'ko' }, '/none');
    void app.navigator.pushNamed('/app');
    app.handleScreenMessage({ type: 'selectTab', index: 3 });
    expect(app.snapshot().pages).toEqual([{ route: '/app', actIndex: 3 }]);
    app.handleScreenMessage({ type: 'back' });
    expect(overlay.snapshot?.text).toBe('再按一次返回即退出');
    // 2100 ms exceeds the 2000 ms window, so this press only starts a new one; the third, exactly
    // 2000 ms later, closes.
    await vi.advanceTimersByTimeAsync(2100);
    app.handleScreenMessage({ type: 'back' });
    expect(test.closeRequests).toBe(0);
    await vi.advanceTimersByTimeAsync(2000);
    app.handleScreenMessage({ type: 'back' });
    expect(test.closeRequests).toBe(1);
  });
});
