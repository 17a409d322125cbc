/*
 * Drives the update path end to end on a fake clock, from the version check's request through the
 * offer to the dialog, its download and its closing. Most cases start the real app state and home
 * page on test services, hold back each post until the test answers it, then act through screen
 * messages and read the result from the app's snapshot, the captured log and the fake installer.
 * The order matters: fake timers go in before the app starts, the check must be posted before it
 * can be answered, and pending promises must run before the dialog can be looked at. A few cases
 * call the check and the formatting helpers directly, with no app.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UpdateDialogSnapshot } from '../../protocol/link.js';
import { MyAppState } from '../app/app.js';
import type { PageBuilder } from '../app/navigator.js';
import type { ApiKey } from '../backend/api.js';
import { homePageDeps, HomePageState } from '../home/home-page.js';
import type { JsonMap } from '../shared/readers.js';
import { EventBus } from '../shared/event-bus.js';
import { testPackageInfo } from '../../testing/fakes/platform.js';
import { makeTestServices, type TestServices } from '../../testing/fakes/services.js';
import { formatProgress, updatePackageFileName } from './update-dialog.js';
import { checkAppVersionUpdate, showUpdateModel, versionCheckRemark } from './version-check.js';

/**
 * Advancing by zero milliseconds lets pending promise callbacks run without moving the clock, so
 * the timestamps in package names and the 10 s closing time stay exact.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
/**
 * The overrides are spread last, so a field given as undefined replaces the default rather than
 * leaving it in place; that is how the cases for absent fields are built.
 */
const offer = (fields: JsonMap = {}) => ({
  new_version: '1.2.0',
  package_size: '20.5M',
  upgrade_text: 'Faster calls\n<b>no markup</b>',
  enforce: 0,
  download_url: 'https://updates.example/display.apk',
  ...fields,
});
/**
 * versionMatch is false whatever the offer holds. showUpdateModel is not given it and compares the
 * version numbers itself, so an offer of 1.0.0 on 1.0.0 is still passed over.
 */
const answer = (versionData: unknown) => ({ code: 1, data: { versionData, versionMatch: false }, msg: 'ok' });

interface Posted {
  key: ApiKey;
  body: JsonMap;
  remark: string;
  /**
   * Settles the promise its caller awaits; until a test calls it, that request stays pending.
   */
  resolve: (answer: unknown) => void;
}

/** The app with its home page; every post waits until the test answers it. */
function start() {
  const test: TestServices = makeTestServices();
  const posted: Posted[] = [];
  // The promise executor runs synchronously, so an entry is in the list as soon as post is called.
  // None of these promises rejects, so failed requests are not played here.
  const post = (key: ApiKey, body: JsonMap, remark = '') => new Promise<unknown>((resolve) => posted.push({ key, body, remark, resolve }));
  const toasts: string[] = [];
  const overlay = test.services.overlay;
  // Set when the navigator builds the route, so the accessor below is meaningful once the app has
  // started.
  let home: HomePageState | undefined;
  const routes = new Map<string, PageBuilder>([
    [
      '/home',
      (context) =>
        (home = new HomePageState(context, {
          ...homePageDeps(test.services),
          post,
          initSocket: async () => {},
          bus: new EventBus(),
          overlay,
          // The real check runs against the held post, so what reaches the home page has passed
          // through the same reading of the answer as in the app.
          checkAppVersionUpdate: (callback) => checkAppVersionUpdate(undefined, callback, { post, packageInfo: () => testPackageInfo }),
          // The home page hands over the details first and its context second; showUpdateModel
          // takes them the other way round.
          showUpdateModel: (details, context) =>
            showUpdateModel(context, details, {
              packageInfo: () => test.packageInfo,
              dialog: {
                installer: () => test.fakeInstaller,
                toast: (text) => toasts.push(text),
                // Even a ready text arrives through a promise, so a test must flush before it
                // looks for the toast.
                noPackageText: async () => '未检测到下载安装包',
                log: test.capturedLog,
              },
              updater: test.services.updater,
            }),
        })),
    ],
  ]);
  const app = new MyAppState({ initialRoute: '/home', services: test.services, hostRunId: 'run', routes });
  app.start();
  // Finds the first version check posted. Before the first flush there may be none, and the
  // assertion would then hide an undefined.
  const versionCheck = () => posted.find((entry) => entry.key === 'checkVersion')!;
  return {
    app,
    test,
    posted,
    toasts,
    home: () => home!,
    versionCheck,
    /** Answers the version check and lets the dialog open. */
    async offer(value: unknown) {
      // Lets the home page get as far as posting its check; without this there may be no entry to
      // resolve.
      await flush();
      versionCheck().resolve(value);
      // Runs the chain behind the answer: reading it, calling back, and opening the dialog or
      // passing the offer over.
      await flush();
    },
    // Undefined when no update dialog is open, which is how the tests see that it closed.
    dialog: () => app.snapshot().dialogs.find((dialog): dialog is UpdateDialogSnapshot => dialog.kind === 'updateApp'),
    tap: (target: 'updateNow' | 'nextAgain') => app.handleScreenMessage({ type: 'tap', target }),
    back: () => app.handleScreenMessage({ type: 'back' }),
    log: () => test.capturedLog.texts,
  };
}

/**
 * Kept outside the tests so that the app is disposed even when an expectation throws halfway. It
 * holds the latest app, so a test that starts two must dispose of the first itself.
 */
let running: ReturnType<typeof start> | undefined;
function fixture() {
  running = start();
  return running;
}

beforeEach(() => {
  vi.useFakeTimers();
  // The 123 ms past the full second show that the package name rounds down: 1700000000123 gives
  // 1700000000.
  vi.setSystemTime(new Date(1_700_000_000_123));
});
afterEach(() => {
  // Disposal comes before the real timers return, so that the app clears its timers on the same
  // fake clock that made them.
  running?.app.dispose();
  running = undefined;
  vi.useRealTimers();
});

describe('version check', () => {
  it('sends the running version with the fixed source and platform, alongside the store lookup it does not hold up', async () => {
    const f = fixture();
    await flush();
    // Both requests are out while neither has been answered, which proves that the check does not
    // wait for the lookup. Sorting keeps the order of posting out of the expectation.
    expect(f.posted.map((entry) => entry.key).sort()).toEqual(['checkVersion', 'tableList']);
    expect(f.versionCheck()).toMatchObject({ body: { version: '1.0.0', source: '1', platform: '8' }, remark: versionCheckRemark });
  });

  // A refused answer still calls back, with an empty map, and "1" as text counts as refused. The
  // backend's versionData reaches the caller under the name details.
  it.each([
    ['an offer', answer(offer()), { details: offer(), versionMatch: false }],
    ['no offer', { code: 1, data: { versionData: null, versionMatch: true } }, { details: null, versionMatch: true }],
    ['another code', { code: 0, msg: 'nope' }, {}],
    ['code 1 as text', { code: '1', data: { versionData: offer() } }, {}],
  ])('hands the caller %s', async (_name, reply, expected) => {
    const results: JsonMap[] = [];
    await checkAppVersionUpdate(undefined, (result) => results.push(result), { post: async () => reply, packageInfo: () => testPackageInfo });
    expect(results).toEqual([expected]);
  });

  it('calls nobody back when no answer came', async () => {
    const callback = vi.fn();
    await checkAppVersionUpdate(undefined, callback, { post: async () => undefined, packageInfo: () => testPackageInfo });
    // VersionCheckRounds takes a callback as the sign of an answer. Calling back here would reset
    // its failure count and put the next check hours away instead of trying again sooner.
    expect(callback).not.toHaveBeenCalled();
  });
});

describe('offer to dialog', () => {
  it('opens the dialog for an offer of a newer version, and logs the app information', async () => {
    const f = fixture();
    await f.offer(answer(offer({ new_version: '1.0.1' })));
    expect(f.dialog()).toMatchObject({
      appVersion: '1.0.0',
      newVersion: '1.0.1',
      packageSize: '20.5M',
      upgradeText: 'Faster calls\n<b>no markup</b>',
      isEnforced: false,
      isDownloading: false,
    });
    // This line is written before the offer is read, so it appears for offers that open nothing as
    // well.
    expect(f.log()).toContain('App信息 >>>>>> appName = ORQ-呼び出し, packageName = jp.orq.calldisplay, version = 1.0.0, buildNumber = 1');
  });

  // A shorter number such as "1.0" and texts that are no plain version count as not newer, and
  // enforce 1 does not override that.
  it.each(['1.0.0', '0.9.9', '1.0', 'v1.0.0', '', 'latest'])('passes over an offer of %j on 1.0.0 at every check, and says so once', async (version) => {
    const f = fixture();
    await f.offer(answer(offer({ new_version: version, enforce: 1 })));
    // The same offer again, as a later check finds it.
    f.home().showUpdateModel(offer({ new_version: version, enforce: 1 }));
    expect(f.app.snapshot().dialogs).toEqual([]);
    // The installer is asked from updateAppDialog, so an empty list shows that the offer was
    // dropped before any dialog was made.
    expect(f.test.fakeInstaller.offersChecked).toEqual([]);
    expect(f.log().filter((line) => line.includes('not newer than 1.0.0'))).toHaveLength(1);
  });

  it('opens the dialog of a display that cannot install once per version in a run', async () => {
    const f = fixture();
    await f.offer(answer(offer({ enforce: 1 })));
    // The time a failure would stay up passes, yet the dialog remains, because no failure was set
    // and so no closing timer runs.
    vi.advanceTimersByTime(10_000);
    f.home().showUpdateModel(offer({ enforce: 1 }));
    expect(f.app.snapshot().dialogs).toHaveLength(1);
    f.home().showUpdateModel(offer({ enforce: 1 }));
    expect(f.app.snapshot().dialogs).toHaveLength(1);
    f.home().showUpdateModel(offer({ new_version: '1.3.0' }));
    // A new version gets its own dialog, on top of the 1.2.0 one that is still open.
    expect(f.app.snapshot().dialogs).toHaveLength(2);
  });

  it.each([
    ['enforce 1', { enforce: 1 }, { isEnforced: true }],
    ['enforce "1" as text', { enforce: '1' }, { isEnforced: false }],
    ['enforce 0', { enforce: 0 }, { isEnforced: false }],
    ['no enforce', { enforce: undefined }, { isEnforced: false }],
    ['an empty size', { package_size: '' }, { packageSize: '' }],
    ['null and absent texts', { package_size: undefined, upgrade_text: null }, { packageSize: '', upgradeText: '' }],
  ])('reads %s', async (_name, fields, expected) => {
    const f = fixture();
    await f.offer(answer(offer(fields)));
    expect(f.dialog()).toMatchObject(expected);
  });

  // One text field of the wrong type makes the whole offer unreadable; nothing is shown with a
  // blank in its place.
  it.each([
    ['a number for the size', answer(offer({ package_size: 20.5 }))],
    ['a list for the notes', answer(offer({ upgrade_text: ['a'] }))],
    ['a number for the URL', answer(offer({ download_url: 7 }))],
    ['an offer that is text', answer('1.2.0')],
    ['no offer', answer(null)],
    ['no data', { code: 1 }],
    ['another code', { code: 0, data: { versionData: offer() } }],
  ])('opens nothing for %s', async (_name, reply) => {
    const f = fixture();
    await f.offer(reply);
    expect(f.app.snapshot().dialogs).toEqual([]);
  });

  it('opens nothing once the home page has left', async () => {
    const f = fixture();
    await flush();
    // The page leaves after its check was posted but before the answer, so the late offer meets a
    // page that is gone.
    f.app.navigator.pop();
    await f.offer(answer(offer()));
    expect(f.app.snapshot().dialogs).toEqual([]);
  });
});

describe('update dialog', () => {
  it('downloads under a new name at each tap and shows the progress until 100, then the buttons', async () => {
    const f = fixture();
    await f.offer(answer(offer()));
    f.tap('updateNow');
    expect(f.log()).toEqual(expect.arrayContaining(['立即更新', '安卓更新文件：https://updates.example/display.apk']));
    const run = f.test.fakeInstaller.lastRun!;
    expect(run.update).toEqual({ url: 'https://updates.example/display.apk', destinationFilename: 'kx_user_tablet1700000000.apk', headers: {} });
    expect(f.dialog()).toMatchObject({ isDownloading: true, progress: 0 });
    // A tap that was on its way when the buttons went starts no second download.
    f.tap('updateNow');
    expect(f.test.fakeInstaller.runs).toHaveLength(1);

    const seen: Array<[boolean, string]> = [];
    // "n/a" is not a decimal number, so the event is dropped and the bar keeps 37. The value 100
    // ends the downloading state by itself, with no installing event needed.
    for (const value of ['0', '37', 'n/a', '100']) {
      run.emit('downloading', value);
      seen.push([f.dialog()!.isDownloading, f.dialog()!.progressText]);
    }
    expect(seen).toEqual([
      [true, '0.0'],
      [true, '37.0'],
      [true, '37.0'],
      [false, '100.0'],
    ]);
    expect(f.log()).toContain('status:downloading,value:37');

    // Two seconds on, the name's number goes from 1700000000 to 1700000002; a second tap within
    // the same second would repeat the name.
    vi.advanceTimersByTime(2_000);
    f.tap('updateNow');
    expect(f.test.fakeInstaller.runs.map((r) => r.update.destinationFilename)).toEqual(['kx_user_tablet1700000000.apk', 'kx_user_tablet1700000002.apk']);
    // A new download starts from where the last one left the bar.
    expect(f.dialog()).toMatchObject({ isDownloading: true, progressText: '100.0' });
  });

  it('toasts "no package" for an empty URL at every tap and stays as it is', async () => {
    const f = fixture();
    await f.offer(answer(offer({ download_url: '' })));
    f.tap('updateNow');
    // The empty URL returns before isDownloading is set, so the second tap is not held back and
    // toasts again.
    f.tap('updateNow');
    await flush();
    expect(f.toasts).toEqual(['未检测到下载安装包', '未检测到下载安装包']);
    expect(f.test.fakeInstaller.runs).toEqual([]);
    expect(f.dialog()).toMatchObject({ isDownloading: false });
  });

  // The columns are the name, the installer event (or "start" for an execute that throws), the
  // failure sent with it, whether the failed-update line is logged, and the failure the dialog
  // shows. Where no failure is sent, the dialog picks one from the event.
  it.each([
    ['a refused start', 'start', undefined, true, { reason: 'downloadFailed' }],
    ['permission not granted', 'permissionNotGranted', undefined, true, { reason: 'installerFailed' }],
    ['a download error without a reason', 'downloadError', undefined, false, { reason: 'downloadFailed' }],
    ['an HTTP 404', 'downloadError', { reason: 'downloadFailed', httpStatus: 404 }, false, { reason: 'downloadFailed', httpStatus: 404 }],
    ['a stalled download', 'downloadError', { reason: 'stalled' }, false, { reason: 'stalled' }],
    ['a package not signed by the publisher', 'checksumError', { reason: 'notSigned' }, false, { reason: 'notSigned' }],
    ['a release that was put back before', 'internalError', { reason: 'rolledBack' }, false, { reason: 'rolledBack' }],
    ['an internal error', 'internalError', undefined, false, { reason: 'installerFailed' }],
  ] as const)(
    'after %s says why in place of the buttons for 10 s, then closes even an enforced offer',
    async (_name, outcome, told, failureLogged, failure) => {
      const f = fixture();
      await f.offer(answer(offer({ enforce: 1 })));
      // Must be set before the tap, because the tap calls execute synchronously.
      if (outcome === 'start') f.test.fakeInstaller.failNextStart = new Error('refused');
      f.tap('updateNow');
      if (outcome !== 'start') {
        f.test.fakeInstaller.lastRun!.emit('downloading', '12');
        f.test.fakeInstaller.lastRun!.emit(outcome, 'why', told);
        expect(f.log()).toContain(`status:${outcome},value:why`);
      }
      expect(f.dialog()).toMatchObject({ isDownloading: false, isEnforced: true, failure });
      expect(f.log().includes('更新失败，请稍后再试')).toBe(failureLogged);
      // No buttons while the reason shows: a tap on its way starts nothing.
      f.tap('updateNow');
      expect(f.test.fakeInstaller.runs).toHaveLength(outcome === 'start' ? 0 : 1);
      // The clock has not moved since the failure, so 9,999 ms leaves the dialog up and one more
      // closes it at exactly 10,000.
      vi.advanceTimersByTime(9_999);
      expect(f.dialog()).toMatchObject({ failure });
      vi.advanceTimersByTime(1);
      expect(f.dialog()).toBeUndefined();
    },
  );

  it.each([
    ['nothing here can install it', { reason: 'noInstaller' }],
    ['it was installed before and put back', { reason: 'rolledBack' }],
  ] as const)('says at once, and downloads nothing, when %s', async (_name, refusal) => {
    const f = fixture();
    // Must be set before the offer is answered, since the dialog asks the installer as soon as it
    // opens.
    f.test.fakeInstaller.refusal = refusal;
    await f.offer(answer(offer({ enforce: 1, new_version: '2.0.0' })));
    expect(f.test.fakeInstaller.offersChecked).toEqual(['2.0.0']);
    expect(f.dialog()).toMatchObject({ newVersion: '2.0.0', isDownloading: false, failure: refusal });
    f.tap('updateNow');
    expect(f.test.fakeInstaller.runs).toEqual([]);
    vi.advanceTimersByTime(10_000);
    expect(f.app.snapshot().dialogs).toEqual([]);
  });

  it('gives the buttons back, saying nothing, when another download already runs', async () => {
    const f = fixture();
    await f.offer(answer(offer({ enforce: 1 })));
    f.tap('updateNow');
    f.test.fakeInstaller.lastRun!.emit('alreadyRunning');
    expect(f.dialog()).toMatchObject({ isDownloading: false, failure: null });
    // Six times the failure delay passes and the dialog is still there: alreadyRunning brings the
    // buttons back without starting the closing timer.
    vi.advanceTimersByTime(60_000);
    expect(f.dialog()).toMatchObject({ isEnforced: true });
  });

  it('ignores the back action in both looks; "next time" closes an optional offer only', async () => {
    const optional = fixture();
    await optional.offer(answer(offer()));
    // The back action is tried twice, here with the buttons showing and again during the download.
    optional.back();
    optional.tap('updateNow');
    optional.back();
    expect(optional.dialog()).toMatchObject({ isDownloading: true });
    expect(optional.test.closeRequests).toBe(0);
    optional.test.fakeInstaller.lastRun!.emit('downloading', '100');
    optional.tap('nextAgain');
    expect(optional.dialog()).toBeUndefined();
    expect(optional.log()).toContain('下次再说');
    // A closed dialog hears no more of its download.
    optional.test.fakeInstaller.lastRun!.emit('installing');
    expect(optional.app.snapshot().dialogs).toEqual([]);
    optional.app.dispose();

    const enforced = fixture();
    await enforced.offer(answer(offer({ enforce: 1 })));
    // An enforced offer ignores this tap, so a late or stray "next time" cannot postpone it.
    enforced.tap('nextAgain');
    enforced.back();
    expect(enforced.dialog()).toMatchObject({ isEnforced: true });
  });
});

describe('package name and progress text', () => {
  it('names the package by whole seconds since the epoch, without separators', () => {
    expect(updatePackageFileName(1_700_000_000_999)).toBe('kx_user_tablet1700000000.apk');
    // Less than one second since the epoch rounds down to 0, and the name still carries a number.
    expect(updatePackageFileName(999)).toBe('kx_user_tablet0.apk');
  });

  // Whole numbers get one fixed decimal, so 45 reads "45.0"; others are written as they are, so
  // 37.5 is not padded or rounded.
  it.each([
    [0, '0.0'],
    [45, '45.0'],
    [37.5, '37.5'],
    [100, '100.0'],
  ])('writes %d as %s', (value, text) => {
    expect(formatProgress(value)).toBe(text);
  });
});
