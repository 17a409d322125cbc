// The call board: its lists from the server, the LAN and the hub, when calls are announced, and its voice. The
// de-duplication records, the panels and the hub's messages each have a module of their own.

import { readWaitOrderList } from '../../protocol/backend.js';
import type { CallBoardSnapshot, TapTarget } from '../../protocol/link.js';
import type { PageContext } from '../app/navigator.js';
import type { ApiKey } from '../backend/api.js';
import type { AppServices } from '../app/services.js';
import { deviceInfoDeps, showInfoDialog } from '../app/device-info.js';
import type { LanCallReceiver } from '../lan/lan-call-receiver.js';
import type { AudioOutput, SettingsProvider } from '../platform.js';
import { defaultAppVersion, readAppVersion } from '../shared/app-version.js';
import type { Subscription } from '../shared/broadcast.js';
import { BurstNote } from '../shared/log-limiters.js';
import { ReceiveSocketAction, type EventBus } from '../shared/event-bus.js';
import { channelOfMarks, readCallEvent, type CallChannel, type CallEvent } from './call-event.js';
import { errorText, intOr, isMap, listOf, textOf, type JsonMap } from '../shared/readers.js';
import { getPackageInfo, type AppInfo } from '../shared/app-info.js';
import type { CallBoard, CallBoardFactory } from './call-board.js';
import { extractCallNumber, numKey } from './call-numbers.js';
import { callKey, HandledCalls, hubReannounceWindowMs, keyText, pressWindowMs, type CallKey } from './handled-calls.js';
import { hubCallEvent, HubPresence, HubSeenMemory, type HubSource } from './hub-adapter.js';
import { PanelLists } from './panel-lists.js';
import { trustedVoice, VoiceQueue, type VoiceSource } from './voice-queue.js';
import { spreadBelow } from '../shared/spread.js';

export type { HubSource } from './hub-adapter.js';

export const refreshIntervalMs = 3000;
export const serverCallDelayMs = 700;
export const hubCallDelayMs = 1500;
/** Banner URLs past this many are ignored: every one is a download, and anyone on the LAN may send a list. */
export const maxBannerUrls = 20;

export interface CallPageDeps {
  lanReceiver: Pick<LanCallReceiver, 'start' | 'stop'>;
  hubClient: HubSource;
  bus: EventBus;
  post: (key: ApiKey, body: JsonMap) => Promise<unknown>;
  packageInfo: () => Promise<AppInfo>;
  settings: SettingsProvider;
  audio: AudioOutput;
  log: (line: string) => void;
  showInfoDialog: (context: PageContext) => void;
  /** Told of every call the board takes, with its channel (for the host's health report). */
  onCall?: (event: CallEvent) => void;
  /** Where a board stands while it lives, for the host's link and health report; none when left out. */
  liveBoards?: Set<CallPageState>;
  /** Sets where in its period the refresh starts. */
  random: () => number;
}

export function callPageDeps(services: AppServices): CallPageDeps {
  const { platform } = services;
  const deviceInfo = deviceInfoDeps(platform);
  return {
    lanReceiver: services.lanReceiver,
    hubClient: services.hubClient,
    bus: services.bus,
    post: (key, body) => services.http.post(key, body),
    packageInfo: () => getPackageInfo(platform),
    settings: platform.settings,
    audio: platform.audio,
    showInfoDialog: (context) => showInfoDialog(context, deviceInfo),
    liveBoards: services.callBoards,
    onCall: (event) => services.boardCalls.add(event),
    log: (line) => platform.log.plain(line),
    random: platform.random,
  };
}

type Timer = ReturnType<typeof setTimeout>;

export type { CallChannel } from './call-event.js';

export class CallPageState implements CallBoard {
  appVersion = defaultAppVersion;
  bannerUrls: string[] = [];
  busSubscriptions: Subscription[] = [];
  readonly voice: VoiceQueue;
  /** Server calls waiting out their delay, by call key, so that a local copy meanwhile can cancel them. */
  readonly pendingServerCalls = new Map<string, Timer>();
  refreshTimer: ReturnType<typeof setInterval> | undefined;
  isLoadingList = false;
  hubSubscription: Subscription | undefined;
  listReady = false;
  hubCallCount = 1;
  /** Numbers a hub state moved to pickup, waiting out their delay, by number key. */
  readonly pendingHubCalls = new Map<string, Timer>();
  hubMode = false;

  private readonly _deps: CallPageDeps;
  private readonly _panels: PanelLists;
  private readonly _handled = new HandledCalls();
  /** Every announcement of a number, by number key, kept long enough that a late hub state cannot repeat it. */
  private readonly _announced = new HandledCalls(hubReannounceWindowMs);
  /** The number key of each server call waiting out its delay, by the same key as `pendingServerCalls`. */
  private readonly _pendingServerNumbers = new Map<string, string>();
  private readonly _hubPresence: HubPresence;
  private readonly _hubSeen: HubSeenMemory;
  private readonly _bannersCut: BurstNote;
  private _disposed = false;

  constructor(
    private readonly _context: PageContext,
    bannerUrls: readonly string[],
    deps: CallPageDeps,
  ) {
    this._deps = deps;
    this._panels = new PanelLists(this._deps.log);
    this._hubSeen = new HubSeenMemory(this._deps.settings);
    this._hubPresence = new HubPresence(this._deps.hubClient);
    this._bannersCut = new BurstNote(this._deps.log);
    this.voice = new VoiceQueue(this._deps.audio.createPlayer(), () => this._changed(), this._deps.log);
    this.bannerUrls = this._cutBanners(bannerUrls);
    this._deps.lanReceiver.start().catch(() => {
      // The receiver retries its own bind.
    });
    this.busSubscriptions = [
      this._deps.bus.on(ReceiveSocketAction).listen((event) => {
        if (event.message === undefined) return;
        this.handleSocketEvent(event.message, event.from);
      }),
    ];
    this.hubSubscription = this._deps.hubClient.states.listen((message) => this._onHubMessage(message));
    void this._startHub();
    // From a random point of the period on: boards that start together (after an outage) do not poll together.
    const firstRefreshMs = spreadBelow(refreshIntervalMs, this._deps.random);
    this.refreshTimer = setTimeout(() => {
      this.refreshTimer = setInterval(() => void this.getOrderList(), refreshIntervalMs);
      void this.getOrderList();
    }, firstRefreshMs);
    void this.getPackageDetails();
    this.voice.listen();
    this._deps.liveBoards?.add(this);
  }

  get waitingNumbers(): readonly string[] {
    return this._panels.waitingNumbers;
  }

  get pickupNumbers(): readonly string[] {
    return this._panels.pickupNumbers;
  }

  get pickupOrder(): readonly string[] {
    return this._panels.pickupOrder;
  }

  /** Key to monotonicMs() when marked; kept in marking order, so the oldest come first. */
  get handledAt(): ReadonlyMap<string, number> {
    return this._handled.handledAt;
  }

  get isPlaying(): boolean {
    return this.voice.isPlaying;
  }

  get audioQueue(): readonly JsonMap[] {
    return this.voice.audioQueue;
  }

  snapshot(): CallBoardSnapshot {
    return { waitingNumbers: [...this.waitingNumbers], pickupNumbers: [...this.pickupNumbers], bannerUrls: [...this.bannerUrls] };
  }

  onTap(target: TapTarget): void {
    if (target === 'waitingTitle') void this.getOrderList();
    else if (target === 'pickupTitle') this._deps.showInfoDialog(this._context);
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._deps.liveBoards?.delete(this);
    if (this.refreshTimer !== undefined) clearInterval(this.refreshTimer);
    this.refreshTimer = undefined;
    this.hubSubscription?.cancel();
    this.hubSubscription = undefined;
    this._hubPresence.dispose();
    for (const timer of this.pendingHubCalls.values()) clearTimeout(timer);
    this.pendingHubCalls.clear();
    for (const timer of this.pendingServerCalls.values()) clearTimeout(timer);
    this.pendingServerCalls.clear();
    this._pendingServerNumbers.clear();
    for (const subscription of this.busSubscriptions) subscription.cancel();
    this.busSubscriptions = [];
    this.voice.release();
    this._deps.lanReceiver.stop().catch(() => {
      // A receiver that cannot close its socket has nothing more to deliver to this board.
    });
  }

  /** Loads the hub memory before the hub client starts, so a device with a known hub never polls the server first. */
  private async _startHub(): Promise<void> {
    if (await this._hubSeen.load()) this.hubMode = true;
    try {
      await this._deps.hubClient.start();
    } catch {
      // The board works without the hub; the client retries on its own.
    }
    this.listReady = true;
    void this.getOrderList();
  }

  async getPackageDetails(): Promise<void> {
    // The version is only logged; without it the default stands.
    const version = await readAppVersion(this._deps.packageInfo);
    if (version === undefined || !this._shown) return;
    this.appVersion = version;
    this._changed();
    this._deps.log(`version>>${this.appVersion}`);
  }

  private get _shown(): boolean {
    return !this._disposed && this._context.mounted;
  }

  /** The hub is the source of lists while one has welcomed the display, and for a grace after it was last up. */
  private get _hubActive(): boolean {
    return this._hubPresence.active(this.hubMode);
  }

  async getOrderList(): Promise<void> {
    if (!this._shown || this.isLoadingList || !this.listReady || this._hubActive) return;
    this.isLoadingList = true;
    try {
      const answer = await this._deps.post('waitOrderList', {});
      if (!this._shown || this._hubActive) return;
      if (answer === undefined) throw new Error('no answer');
      const reading = readWaitOrderList(answer);
      if (reading.kind === 'refused') return;
      if (reading.kind === 'malformed') throw new TypeError(reading.fault);
      this._applyStableCallState(reading.pickup, reading.waiting);
      this._changed();
    } catch (error) {
      // "Refreshing the call list failed"
      this._deps.log(`刷新叫号列表失败: ${errorText(error)}`);
    } finally {
      this.isLoadingList = false;
    }
  }

  private _applyStableCallState(pickup: readonly unknown[], waiting: readonly unknown[]): void {
    this._panels.applyStable(pickup, waiting);
  }

  private _cutBanners(urls: readonly string[]): string[] {
    if (urls.length <= maxBannerUrls) return [...urls];
    this._bannersCut.note(() => `banner list: kept the first ${maxBannerUrls} URLs, ignored the rest`);
    return urls.slice(0, maxBannerUrls);
  }

  private _onHubMessage(message: JsonMap): void {
    if (!this._shown) return;
    const converted = hubCallEvent(message);
    if (!converted) return;
    if (converted.callTimes !== undefined) this.hubCallCount = converted.callTimes;
    this.handleSocketEvent(converted.event, { channel: 'hub' });
  }

  /** One call event; without a channel, a message marked "local_lan" counts as a LAN datagram of unknown sender. */
  handleSocketEvent(message: unknown, from?: CallChannel): void {
    if (!this._shown || !isMap(message)) return;
    const event = readCallEvent(message, from ?? channelOfMarks(message));
    if (!event) return;
    const local = message['local_lan'] === true;
    if (local && message['hub'] === true) {
      this.hubMode = true;
      this._rememberHubSeen();
    }
    switch (event.type) {
      case 'changeCallBanner': {
        const banner = message['banner'] ?? '';
        if (typeof banner !== 'string') return;
        this.bannerUrls = banner === '' ? [] : this._cutBanners(banner.split(',', maxBannerUrls + 1));
        this._changed();
        return;
      }
      case 'completeOrder': {
        const n = textOf(message['number']);
        if (local && n !== '') {
          this._panels.complete(n);
          this._changed();
        } else if (!this._hubActive) {
          void this.getOrderList();
        }
        return;
      }
      case 'passingDishes':
      case 'quickOrderSettlement':
        if (!this._hubActive) void this.getOrderList();
        return;
      case 'syncCallState':
        this._syncCallState(message);
        return;
      case 'callUser':
        this._deps.onCall?.(event);
        this._handleCallUser(message, voiceSource(event));
        return;
      case 'changeDevice':
        // The home page's.
        return;
      default: {
        const unhandled: never = event.type;
        throw new Error(`unhandled call event ${String(unhandled)}`);
      }
    }
  }

  private _syncCallState(message: JsonMap): void {
    const fromHub = message['hub'] === true;
    if (this._hubActive && !fromHub) return;
    if (message['local_lan'] !== true) return;
    const waiting = listOf(message['waiting']);
    const pickup = listOf(message['pickup']);
    if (fromHub && pickup) {
      const shownWaiting = new Set(this.waitingNumbers);
      for (const element of pickup) {
        const text = textOf(element);
        if (text === '' || !shownWaiting.has(text)) continue;
        const key = this._numKey(text);
        const announced: CallKey = { kind: 'num', numKey: key };
        if (this._hubMoveSpoken(announced) || this.pendingHubCalls.has(key)) continue;
        this.pendingHubCalls.set(
          key,
          setTimeout(() => {
            this.pendingHubCalls.delete(key);
            if (!this._shown || this._hubMoveSpoken(announced)) return;
            this._markAnnounced(key);
            this._enqueueCallAudio({ call_count: this.hubCallCount }, text, trustedVoice);
          }, hubCallDelayMs),
        );
      }
    }
    this._applyStableCallState(pickup ?? [], waiting ?? []);
    this._changed();
  }

  private _handleCallUser(message: JsonMap, source: VoiceSource): void {
    const local = message['local_lan'] === true;
    const number = this._extractCallNumber(message);
    const orderText = textOf(message['order_id'] ?? message['id']);
    const key = callKey(orderText, number);
    const pendingKey = keyText(key);

    if (!local) {
      if (!this._hubActive) void this.getOrderList();
      // The same number announced by any path a moment ago (a hub state, another order's call) is this call.
      const spokenNumber = () => number !== '' && this._wasRecentlyHandled({ kind: 'num', numKey: this._numKey(number) });
      if (this._wasRecentlyHandled(key) || spokenNumber() || this.pendingServerCalls.has(pendingKey)) return;
      if (number !== '') this._pendingServerNumbers.set(pendingKey, this._numKey(number));
      this.pendingServerCalls.set(
        pendingKey,
        setTimeout(() => {
          this._dropServerCall(pendingKey);
          if (!this._shown || this._wasRecentlyHandled(key) || spokenNumber()) return;
          this._markHandled(key);
          if (number !== '') {
            const k = this._numKey(number);
            this._markAnnounced(k);
            this._cancelHubCall(k);
            // In hub mode no list request follows a server call: the call moves the number itself, as a local one does.
            if (this._hubActive) this._showCalled(message, number);
          }
          this._enqueueCallAudio(message, number, source);
        }, serverCallDelayMs),
      );
      return;
    }

    const pending = this.pendingServerCalls.get(pendingKey);
    if (pending !== undefined) {
      clearTimeout(pending);
      this._dropServerCall(pendingKey);
    }
    const messageId = textOf(message['message_id']);
    if (messageId !== '') {
      const messageKey: CallKey = { kind: 'message', messageId };
      if (this._wasRecentlyHandled(messageKey)) return;
      this._markHandled(messageKey);
    }
    const press: CallKey = { kind: 'press', of: number !== '' ? this._numKey(number) : orderText };
    if (this._handledWithin(press)) return;
    this._markHandled(press);
    this._markHandled(key);
    if (number !== '') {
      const k = this._numKey(number);
      this._markAnnounced(k);
      this._cancelHubCall(k);
    }
    const callCount = intOr(message['call_count'], 0);
    if (callCount > 0) this.hubCallCount = callCount;
    if (number !== '') this._showCalled(message, number);
    this._enqueueCallAudio(message, number, source);
  }

  /** Moves a called number to the end of the pickup panel, as the call shows it. */
  private _showCalled(message: JsonMap, number: string): void {
    this._panels.showCalled(textOf(message['number']).trim() || number);
    this._changed();
  }

  /** Marks a number as announced, for the de-duplication window and for the hub's later states. */
  private _markAnnounced(numberKey: string): void {
    this._markHandled({ kind: 'num', numKey: numberKey });
    this._announced.mark({ kind: 'num', numKey: numberKey });
  }

  /**
   * Whether a number the hub's state moves to pickup needs no announcement: it was announced a short
   * while ago by any path, or a server call for it is about to announce it. Only an explicit call
   * repeats a number: a state that moves it again (a hub catching up after a restart) does not.
   */
  private _hubMoveSpoken(announced: CallKey & { kind: 'num' }): boolean {
    if (this._wasRecentlyHandled(announced) || this._announced.within(announced, hubReannounceWindowMs)) return true;
    for (const pendingNumber of this._pendingServerNumbers.values()) if (pendingNumber === announced.numKey) return true;
    return false;
  }

  private _cancelHubCall(numberKey: string): void {
    const hubCall = this.pendingHubCalls.get(numberKey);
    if (hubCall === undefined) return;
    clearTimeout(hubCall);
    this.pendingHubCalls.delete(numberKey);
  }

  private _dropServerCall(pendingKey: string): void {
    this.pendingServerCalls.delete(pendingKey);
    this._pendingServerNumbers.delete(pendingKey);
  }

  private _extractCallNumber(message: JsonMap): string {
    return extractCallNumber(message);
  }

  private _enqueueCallAudio(message: JsonMap, number: string, source: VoiceSource): void {
    this.voice.enqueueCallAudio(message, number, source);
  }

  private _numKey(text: string): string {
    return numKey(text);
  }

  /** Local presses of the same number within the press window count once, whatever their messages. */
  private _handledWithin(key: CallKey): boolean {
    return this._handled.within(key, pressWindowMs);
  }

  private _wasRecentlyHandled(key: CallKey): boolean {
    return this._handled.wasRecentlyHandled(key);
  }

  private _markHandled(key: CallKey): void {
    this._handled.mark(key);
  }

  private _rememberHubSeen(): void {
    this._hubSeen.remember();
  }

  private _changed(): void {
    if (this._shown) this._context.requestRender();
  }
}

/**
 * Whose share of the voice queue a call takes: LAN senders each have one, the server and the joined hub
 * are trusted; a server frame marked "local_lan" is taken as a LAN call of an unknown sender.
 */
function voiceSource(event: CallEvent): VoiceSource {
  if (event.channel === 'lan') return { kind: 'lan', sender: event.sender };
  if (event.channel === 'server' && event.message['local_lan'] === true) return { kind: 'lan', sender: '' };
  return trustedVoice;
}

/** Makes the real board from the app's services. */
export function callBoardFactory(services: AppServices): CallBoardFactory {
  const deps = callPageDeps(services);
  return (context, bannerUrls) => new CallPageState(context, bannerUrls, deps);
}
