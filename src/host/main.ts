// The host's entry: wires the app logic to real adapters, serves the screen, opens the browser and runs until closed.

import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import packageJson from '../../package.json' with { type: 'json' };
import { MyAppState } from '../core/app/app.js';
import { makeAppServices, type AppServices } from '../core/app/services.js';
import type { AppControl, Platform } from '../core/platform.js';
import { makeLogOutputs } from '../core/shared/log.js';
import { errorText, messageOf } from '../core/shared/readers.js';
import { buildConfig } from '../core/backend/build-config.js';
import { resolveBackend, type BackendChoice } from './backend-setup.js';
import { NodeHttpClient } from './net/http-client.js';
import { ImageCache } from './images/image-cache.js';
import { buildInstallerCommand, NodeInstaller } from './update/installer.js';
import { LinkAudioOutput, linkAudioHooks } from './link/link-audio.js';
import { LinkServer } from './link/link-server.js';
import { loadLinkSecret } from './link/link-secret.js';
import { NodeFileSystem } from './settings/node-file-system.js';
import { parseOptions, usage, UsageError, type HostOptions } from './options.js';
import { FileSettingsStore } from './settings/settings-store.js';
import { ChannelWatch, HealthServer, isoOrNull } from './health/health.js';
import { EventBus, SocketLink } from '../core/shared/event-bus.js';
import { NodeUdpFactory } from './net/udp-factory.js';
import { CallPathTiming } from './health/call-path-timing.js';
import { WsConnector } from './net/ws-connector.js';
import { BrowserKeeper, findChromium, launchBrowser, missingDisplay } from './browser/browser.js';
import { hostEnv, restartExitCode, startReplacement, usageExitCode, type RunCarry, type SupervisorMessage } from './supervisor-protocol.js';
import { showsThisRelease, UpdateTrial } from './update/update-trial.js';

const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const assetsFolder = path.join(projectRoot, 'assets');

// A display outlives the terminal it was started from: once stdout is gone (EPIPE), stop writing to
// it instead of failing on every line, which would turn each log line into another error.
let stdoutOpen = true;
process.stdout.on('error', () => {
  stdoutOpen = false;
});
process.stderr.on('error', () => undefined);
const log = makeLogOutputs((text) => {
  if (stdoutOpen) process.stdout.write(text);
});

/** What the command line and the environment settle before anything starts. */
interface RunSetup {
  options: HostOptions;
  secret: string;
  uiPort: number;
  inheritedBrowserPid: number | undefined;
}

/** Reads the command line; help and usage errors end the process here. */
function readSetup(): RunSetup {
  let options: HostOptions;
  try {
    const parsed = parseOptions(process.argv.slice(2));
    if (parsed === 'help') {
      process.stdout.write(usage);
      process.exit(0);
    }
    options = parsed;
  } catch (error) {
    if (error instanceof UsageError) {
      process.stderr.write(`${error.message}\n\n${usage}`);
      process.exit(usageExitCode);
    }
    throw error;
  }
  // A restarted run keeps the secret and the port of the last one, so the open screen reconnects;
  // a start by hand reads the secret kept in the data folder, so a screen's cookie opens it too.
  const secret = process.env[hostEnv.secret] || loadLinkSecret(options.dataDir, log.plain);
  const uiPort = Number(process.env[hostEnv.uiPort] ?? options.uiPort);
  const inheritedBrowserPid = Number(process.env[hostEnv.browserPid]) || undefined;
  const noDisplay = options.browser ? missingDisplay(process.env) : undefined;
  if (noDisplay) {
    // Run as with --no-browser: the address is printed, whoever has a screen can open it.
    log.plain(noDisplay);
    options = { ...options, browser: false };
  }
  return { options, secret, uiPort, inheritedBrowserPid };
}

function reportBugs(): void {
  process.on('unhandledRejection', (reason) => log.plain(`BUG: unhandled rejection: ${errorText(reason)}`));
  process.on('uncaughtException', (error) => log.plain(`BUG: uncaught exception: ${error.stack ?? errorText(error)}`));
}

/** The backend to talk to; an endpoint the display must not use ends the process here. */
async function chooseBackend(options: HostOptions): Promise<BackendChoice> {
  // A shop's box that lost its options (an install after an uninstall, say) must not quietly run the demo shop.
  const noBackend = !options.apiBaseUrl?.trim() && !options.serverWsUrl?.trim() && !buildConfig.apiBaseUrl.trim() && !buildConfig.serverWsUrl.trim();
  if (options.installDir && noBackend && options.demo && !options.demoAsked) {
    process.stderr.write(
      `this display has no backend: give --api-base-url and --server-ws-url in ${path.join(options.installDir, 'host-options')} ` +
        `(or install again with -- --api-base-url URL --server-ws-url URL), or --demo for the demo shop\n`,
    );
    process.exit(usageExitCode);
  }
  try {
    const demo = options.demo
      ? { lanPort: options.lanPort, hubPort: options.hubPort, bannerFolder: path.join(projectRoot, 'assets', 'images', 'demo') }
      : undefined;
    return await resolveBackend({ apiBaseUrl: options.apiBaseUrl, serverWsUrl: options.serverWsUrl, ...(demo ? { demo } : {}) }, log.plain);
  } catch (error) {
    process.stderr.write(`${messageOf(error)}\n`);
    process.exit(usageExitCode);
  }
}

async function openSettings(options: HostOptions, backend: BackendChoice): Promise<FileSettingsStore> {
  // The demo's binding and hub memory stay out of the settings a real backend will use later.
  const settingsDir = backend.demo ? path.join(options.dataDir, 'demo') : options.dataDir;
  if (backend.demo) log.plain(`demo: settings in ${settingsDir}`);
  return FileSettingsStore.open(settingsDir, log.plain);
}

/**
 * One run of the host. The app's close and restart, and the audio's way to the screens, are
 * wired before the app and the link exist, so they reach them through here once they are set.
 */
class HostRun {
  services: AppServices | undefined;
  app: MyAppState | undefined;
  link: LinkServer | undefined;
  browser: BrowserKeeper | undefined;
  health: HealthServer | undefined;
  /** On a release install: this release's trial after an update, and the record of the last one put back. */
  trial: UpdateTrial | undefined;
  readonly httpClient = new NodeHttpClient();
  private _shuttingDown = false;

  constructor(
    readonly setup: RunSetup,
    readonly backend: BackendChoice,
    readonly settings: FileSettingsStore,
  ) {}

  /** What the next run takes over from this one. */
  carry(): RunCarry {
    const browserPid = this.browser ? this.browser.pid : this.setup.inheritedBrowserPid;
    return { secret: this.setup.secret, port: this.link?.port ?? this.setup.uiPort, ...(browserPid !== undefined ? { browserPid } : {}) };
  }

  /** Ends this run; the browser window goes with it unless the app is starting again. */
  async shutdown(why: 'close' | 'restart'): Promise<void> {
    if (this._shuttingDown) return;
    this._shuttingDown = true;
    const { browser, link } = this;
    this.trial?.stop();
    // A window that closes from here on is part of the shutdown, not a crash to open again.
    browser?.release();
    // Told before the link closes: a window the host cannot close then shows that the display stopped.
    if (why === 'close') link?.send({ type: 'close' });
    this.app?.dispose();
    const services = this.services;
    if (services) {
      services.socketManager.dispose();
      await Promise.allSettled([services.lanReceiver.dispose(), services.hubClient.dispose()]);
    }
    await Promise.allSettled([link?.close(), this.backend.stop(), this.httpClient.close(), this.settings.flush(), this.health?.close()]);
    log.flush();
    if (why === 'restart') {
      // A service manager that starts every ended run again opens a browser of its own with it.
      if (process.env[hostEnv.restartByExit]) {
        browser?.stop();
        process.exit(restartExitCode);
      }
      if (process.env[hostEnv.supervised] && process.send) process.exit(restartExitCode);
      startReplacement(this.carry());
      process.exit(0);
    }
    browser?.stop();
    process.exit(0);
  }
}

/** What building the platform makes besides the platform itself. */
interface BuiltPlatform {
  services: AppServices;
  app: MyAppState;
  audio: LinkAudioOutput;
  callPath: CallPathTiming;
}

/** Wires the app logic to the real adapters, makes its services once and the application root over them. */
function buildPlatform(run: HostRun): BuiltPlatform {
  const { options } = run.setup;
  const appControl: AppControl = {
    close: () => void run.shutdown('close'),
    restart: () => {
      log.plain('restart: starting the app again');
      void run.shutdown('restart');
      return Promise.resolve(true);
    },
  };
  const callPath = new CallPathTiming();
  const audio = new LinkAudioOutput({
    sendTo: (screenId, message) => run.link?.sendTo(screenId, message) ?? false,
    languageCode: () => run.app?.languageCode ?? 'zh',
    assetsFolder,
    log: log.plain,
  });
  const platform: Platform = {
    config: {
      apiBaseUrl: run.backend.apiBaseUrl,
      serverWsUrl: run.backend.serverWsUrl,
      lanPort: options.lanPort,
      hubPort: options.hubPort,
      ...(options.fixedHub ? { fixedHub: options.fixedHub } : {}),
      ...(options.lanAllow ? { lanAllow: options.lanAllow } : {}),
      ...(run.backend.versionCheckEveryMs !== undefined ? { versionCheckEveryMs: run.backend.versionCheckEveryMs } : {}),
    },
    settings: () => Promise.resolve(run.settings),
    log,
    packageInfo: { appName: 'ORQ-呼び出し', packageName: 'jp.orq.calldisplay', version: packageJson.version, buildNumber: '1' },
    fs: new NodeFileSystem(path.join(options.dataDir, 'tmp')),
    http: run.httpClient,
    webSocket: new WsConnector(),
    udp: new NodeUdpFactory(() => callPath.datagramArrived()),
    audio,
    app: appControl,
    installer: new NodeInstaller({
      updatesDir: path.join(options.dataDir, 'updates'),
      command: options.installerCommand ?? buildInstallerCommand,
      installDir: options.installDir,
      arch: process.arch,
      // The launcher starts the release that `current` now points at.
      onInstalled: () => void appControl.restart(),
      log: log.plain,
    }),
    random: Math.random,
  };
  const bus = new EventBus((error) => log.plain(`BUG: a listener failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`));
  const services = makeAppServices(platform, bus, {
    ...(options.updateSpreadS !== undefined ? { spreadMs: options.updateSpreadS * 1000, enforcedSpreadMs: options.updateSpreadS * 100 } : {}),
    ...(options.updateQuietS !== undefined ? { quietMs: options.updateQuietS * 1000 } : {}),
  });
  run.services = services;
  const app = new MyAppState({ initialRoute: '/home', services, hostRunId: randomBytes(8).toString('hex') });
  run.app = app;
  return { services, app, audio, callPath };
}

/** Serves the screen on loopback; a port that cannot be had ends the process. */
async function startLink(run: HostRun, { services, app, audio, callPath }: BuiltPlatform): Promise<LinkServer> {
  const { options, secret, uiPort } = run.setup;
  const link: LinkServer = new LinkServer({
    port: uiPort,
    secret,
    mounts: [
      { prefix: '/assets/', folder: assetsFolder },
      { prefix: '/', folder: path.join(projectRoot, 'dist', 'screen') },
    ],
    indexFile: '/index.html',
    log: log.plain,
    currentSnapshot: () => app.snapshot(),
    // Inside the temporary folder, so the cache size that the app reports includes the banners.
    // The backend's own origin may be on loopback (the demo, development); no other loopback is fetched.
    imageCache: new ImageCache({ folder: path.join(options.dataDir, 'tmp', 'image-cache'), allowedOrigins: [new URL(run.backend.apiBaseUrl).origin] }),
    bannerUrls: () => [...services.callBoards].flatMap((board) => board.bannerUrls),
    ...linkAudioHooks(audio, {
      onMessage: (message) => app.handleScreenMessage(message),
      onScreenConnected: () => {
        run.browser?.screenBack();
        run.trial?.update(showsThisRelease(app.snapshot()));
      },
      onScreenDisconnected: () => {
        if (link.connectedScreens === 0) run.browser?.screenAway();
        run.trial?.update(link.connectedScreens > 0 && showsThisRelease(app.snapshot()));
      },
    }),
    // Without a browser of our own, whoever opens the screen needs the next address.
    ...(options.browser ? {} : { onTicketUsed: (next: string) => log.plain(`screen: ${next}`) }),
  });
  run.link = link;
  try {
    await link.listen();
  } catch (error) {
    process.stderr.write(`cannot serve the screen on 127.0.0.1:${uiPort}: ${messageOf(error)}\n`);
    process.exit(2);
  }
  // Chromium takes longest to come up, so it starts now and the rest of the host starts beside it;
  // the screen it opens gets the snapshot of the moment when it connects.
  startBrowser(run, link);
  app.onSnapshot((snapshot) => {
    if (link.send({ type: 'snapshot', snapshot })) callPath.frameWritten();
    run.trial?.update(link.connectedScreens > 0 && showsThisRelease(snapshot));
  });
  return link;
}

function startBrowser(run: HostRun, link: LinkServer): void {
  const { options, inheritedBrowserPid } = run.setup;
  if (!options.browser) return;
  const chromium = findChromium(options.browserPath);
  const profileDir = path.join(options.dataDir, 'browser-profile');
  if (chromium) {
    const browser = new BrowserKeeper({ launch: () => launchBrowser(chromium, link.screenUrl, profileDir, log.plain), log: log.plain });
    run.browser = browser;
    if (inheritedBrowserPid !== undefined) browser.adopt(inheritedBrowserPid);
    else browser.start();
  } else if (inheritedBrowserPid === undefined) {
    log.plain(`browser: no Chromium found${options.browserPath ? ` at ${options.browserPath}` : ' on PATH'}; open the screen's address yourself`);
  }
}

/** Watches the channels from the start, and serves their state when a health port is given. */
async function startHealthReport(run: HostRun, link: LinkServer, { services, audio, callPath }: BuiltPlatform): Promise<void> {
  const { options } = run.setup;
  const { bus, hubClient: hub, lanReceiver } = services;
  const watch = new ChannelWatch();
  watch.serverLink(false);
  bus.on(SocketLink).listen((event) => watch.serverLink(event.linked));
  services.boardCalls.listen((event) => watch.sawCall(event.channel));
  if (options.healthPort === undefined) return;
  const health = await HealthServer.start({
    port: options.healthPort,
    log: log.plain,
    collect: () => ({
      serverLink: { up: watch.serverLinkUp, since: isoOrNull(watch.serverLinkSince) },
      hub: {
        joined: hub.connected.value,
        host: hub.hubHost ?? null,
        port: hub.hubPort ?? null,
        fixed: options.fixedHub !== undefined,
        competingAnnouncers: hub.competingAnnouncers,
        announcementsNotAllowed: hub.announcementsNotAllowed,
      },
      lanReceiver: { bound: lanReceiver.socket !== undefined, port: options.lanPort, notAllowed: lanReceiver.notAllowed.counts() },
      lastCallAt: { server: isoOrNull(watch.lastCallAt.server), lan: isoOrNull(watch.lastCallAt.lan), hub: isoOrNull(watch.lastCallAt.hub) },
      callPath: callPath.figures(),
      audio: {
        sinkConnected: audio.sink !== undefined,
        screens: link.connectedScreens,
        queueLength: [...services.callBoards].reduce((sum, board) => sum + board.audioQueue.length, 0),
      },
      voice: { dropped: { ...services.voiceDrops } },
      link: { backlogBytes: link.backlogBytes, snapshotsDropped: link.droppedSnapshots, stuckScreensClosed: link.stuckScreensClosed },
      update: {
        ...(run.trial?.health() ?? { version: packageJson.version, installDir: null, trial: null, lastRollBack: null }),
        taking: services.updater.taking,
      },
    }),
  });
  run.health = health;
  if (health) log.plain(`health: ${health.url}`);
}

async function main(): Promise<void> {
  const setup = readSetup();
  reportBugs();
  const backend = await chooseBackend(setup.options);
  const settings = await openSettings(setup.options, backend);
  const run = new HostRun(setup, backend, settings);
  if (setup.options.installDir) run.trial = new UpdateTrial(setup.options.installDir, packageJson.version, log.plain);
  const built = buildPlatform(run);
  const link = await startLink(run, built);
  await startHealthReport(run, link, built);

  process.on('SIGINT', () => void run.shutdown('close'));
  process.on('SIGTERM', () => void run.shutdown('close'));

  built.app.start();
  log.plain(`screen: ${link.screenUrl}`);
  const ready: SupervisorMessage = { type: 'ready', ...run.carry() };
  process.send?.(ready);
}

main().catch((error: unknown) => {
  process.stderr.write(`the host could not start: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exit(1);
});
