// The call board: its lists from the server, the LAN and the hub, and its voice. Whether and when a call is shown and
// spoken is the announcer's to say; the panels, the voice and the hub's messages each have a module of their own.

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
import { Announcer, type AnnouncePath, type CallKeys } from './announcer.js';
import { monotonicMs } from '../shared/clock.js';
import { hubCallEvent, HubPresence, HubSeenMemory, type HubSource } from './hub-adapter.js';
import type { KnownLanSenders } from './lan-senders.js';
import { PanelLists } from './panel-lists.js';
import { VoiceKeeper } from './voice-keep.js';
import { VoiceQueue, type VoiceDrops, type VoiceSource } from './voice-queue.js';
import { spreadBelow } from '../shared/spread.js';

export type { HubSource } from './hub-adapter.js';

export const refreshIntervalMs = 3000;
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
  /** The LAN senders known for a while, which take a turn of the voice each; all LAN senders are new without it. */
  lanSenders?: Pick<KnownLanSenders, 'heard'>;
  /** Where the voice counts the calls it drops, shared by the boards of a run. */
  voiceDrops?: VoiceDrops;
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
    lanSenders: services.lanSenders,
    voiceDrops: services.voiceDrops,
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
  refreshTimer: ReturnType<typeof setInterval> | undefined;
  isLoadingList = false;
  hubSubscription: Subscription | undefined;
  listReady = false;
  /** How often a number that the hub's state moves to pickup is spoken; only the hub sets it. */
  hubCallCount = 1;
  hubMode = false;

  private readonly _deps: CallPageDeps;
  private readonly _panels: PanelLists;
  private readonly _announcer = new Announcer();
  /** The copies of calls waiting out their path's delay. */
  private readonly _delays = new Set<Timer>();
  /** A server event came while a list request was under way: another follows it. */
  private _listAgain = false;
  /** The number keys that the last lists had in pickup. */
  private _listedPickup = new Set<string>();
  /** Whether a hub state has been applied: until then a board with a saved hub takes the server's lists. */
  private _hubStateApplied = false;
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
    const keeper = new VoiceKeeper(this._deps.settings);
    this.voice = new VoiceQueue(
      this._deps.audio.createPlayer(),
      () => this._changed(),
      this._deps.log,
      this._deps.voiceDrops,
      (calls) => keeper.keep(calls),
    );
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
    void this._takeUpKept(keeper);
    this._deps.liveBoards?.add(this);
  }

  /** Speaks what the run before left waiting, and knows it as announced, so that a late copy of it is not spoken again. */
  private async _takeUpKept(keeper: VoiceKeeper): Promise<void> {
    const kept = await keeper.left();
    if (this._disposed || kept.length === 0) return;
    const nowMs = monotonicMs();
    for (const call of kept) this._announcer.markAnnounced({ number: call.number, orderId: call.orderId, messageId: '', sender: call.sender }, nowMs);
    this.voice.restore(kept);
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
    return this._announcer.handled.handledAt;
  }

  /** Copies of calls waiting out their path's delay. */
  get pendingCalls(): number {
    return this._delays.size;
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
    for (const timer of this._delays) clearTimeout(timer);
    this._delays.clear();
    this._announcer.clearPending();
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
    // Asked once even with a saved hub: the board is not left empty while that hub does not answer.
    void this.getOrderList(true);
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

  /**
   * Loads the lists from the server, unless the hub is their source. `first` is the board's first
   * request, which a board with a saved hub makes too, and applies until its hub has said something.
   */
  async getOrderList(first = false): Promise<void> {
    if (!this._shown || !this.listReady || !this._serverListsWanted(first)) return;
    if (this.isLoadingList) return;
    this.isLoadingList = true;
    try {
      const answer = await this._deps.post('waitOrderList', {});
      if (!this._shown || !this._serverListsWanted(first)) return;
      if (answer === undefined) throw new Error('no answer');
      const reading = readWaitOrderList(answer);
      if (reading.kind === 'refused') return;
      if (reading.kind === 'malformed') throw new TypeError(reading.fault);
      this._applyStableCallState(reading.pickup, reading.waiting, false);
      this._changed();
    } catch (error) {
      // "Refreshing the call list failed"
      this._deps.log(`刷新叫号列表失败: ${errorText(error)}`);
    } finally {
      this.isLoadingList = false;
      if (this._listAgain) {
        this._listAgain = false;
        void this.getOrderList();
      }
    }
  }

  /** A server event asks for the lists: at once, or right after the request under way, whose answer may predate it. */
  private _refreshForServerEvent(): void {
    if (this._hubActive) return;
    if (this.isLoadingList) this._listAgain = true;
    else void this.getOrderList();
  }

  private _serverListsWanted(first: boolean): boolean {
    if (!this._hubActive) return true;
    return first && !this._deps.hubClient.connected.value && !this._hubStateApplied;
  }

  /**
   * Takes a complete pair of lists. A number that the lists had in pickup and now leave out has been
   * collected: its call is not spoken any more. One they never listed (a till's call the server has not
   * heard of) is not taken for collected.
   */
  private _applyStableCallState(pickup: readonly unknown[], waiting: readonly unknown[], fromHub: boolean): void {
    const before = this._panels.pickupKeys();
    for (const key of before) if (!this._listedPickup.has(key)) before.delete(key);
    this._listedPickup = new Set(pickup.map((element) => numKey(textOf(element))));
    this._panels.applyStable(pickup, waiting, fromHub);
    this._withdrawLeft(before);
  }

  private _withdrawLeft(before: ReadonlySet<string>): void {
    if (before.size === 0) return;
    const after = this._panels.pickupKeys();
    const left = new Set<string>();
    for (const key of before) if (!after.has(key)) left.add(key);
    this.voice.withdrawNumbers(left);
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
    if (converted.event['type'] === 'syncCallState') this._hubStateApplied = true;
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
          const before = this._panels.pickupKeys();
          this._panels.complete(n);
          this._withdrawLeft(before);
          this._changed();
        } else {
          this._refreshForServerEvent();
        }
        return;
      }
      case 'passingDishes':
      case 'quickOrderSettlement':
        this._refreshForServerEvent();
        return;
      case 'syncCallState':
        this._syncCallState(message);
        return;
      case 'callUser':
        this._deps.onCall?.(event);
        this._handleCallUser(message, event);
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
        const keys: CallKeys = { number: text, orderId: '', messageId: '', sender: 'hub' };
        this._announce('hubState', keys, { call_count: this.hubCallCount }, text, { kind: 'hub' });
      }
    }
    this._applyStableCallState(pickup ?? [], waiting ?? [], fromHub);
    this._changed();
  }

  private _handleCallUser(message: JsonMap, event: CallEvent): void {
    const local = message['local_lan'] === true;
    const number = this._extractCallNumber(message);
    const orderId = textOf(message['order_id'] ?? message['id']);
    const fromHub = local && (event.channel === 'hub' || message['hub'] === true);
    const path: AnnouncePath = !local ? 'server' : fromHub ? 'hubCall' : 'lan';
    const sender = fromHub ? 'hub' : event.channel === 'lan' ? event.sender : '';
    if (path === 'server') this._refreshForServerEvent();
    const keys: CallKeys = { number, orderId, messageId: local ? textOf(message['message_id']) : '', sender };
    this._announce(path, keys, message, number, this._voiceSource(path, sender), () => {
      // Only the hub says how often the numbers its states move are spoken.
      const callCount = intOr(message['call_count'], 0);
      if (fromHub && callCount > 0) this.hubCallCount = callCount;
    });
  }

  /** Asks the announcer about one copy of a call, and shows and speaks it as told, now or after its path's delay. */
  private _announce(path: AnnouncePath, keys: CallKeys, message: JsonMap, number: string, source: VoiceSource, onSpoken?: () => void): void {
    const speak = (show: boolean) => {
      onSpoken?.();
      if (show) this._showCalled(message, number);
      this._enqueueCallAudio(message, number, source);
    };
    const arrival = this._announcer.arrive(path, keys, monotonicMs(), this._hubActive);
    if (arrival.verdict === 'skip') return;
    if (arrival.verdict === 'speak') {
      speak(arrival.show);
      return;
    }
    const timer = setTimeout(() => {
      this._delays.delete(timer);
      const due = this._announcer.due(path, keys, monotonicMs(), this._hubActive);
      if (this._shown && due.speak) speak(due.show);
    }, arrival.delayMs);
    this._delays.add(timer);
  }

  /** Whose turn of the voice a call takes: the server's, the hub's, or its LAN sender's (new senders share one). */
  private _voiceSource(path: AnnouncePath, sender: string): VoiceSource {
    if (path === 'server') return { kind: 'server' };
    if (path === 'hubCall' || path === 'hubState') return { kind: 'hub' };
    return { kind: 'lan', sender, known: sender !== '' && (this._deps.lanSenders?.heard(sender) ?? false) };
  }

  /** Moves a called number to the end of the pickup panel, as the call shows it. */
  private _showCalled(message: JsonMap, number: string): void {
    this._panels.showCalled(textOf(message['number']).trim() || number);
    this._changed();
  }

  private _extractCallNumber(message: JsonMap): string {
    return extractCallNumber(message);
  }

  private _enqueueCallAudio(message: JsonMap, number: string, source: VoiceSource): void {
    this.voice.enqueueCallAudio(message, number, source);
  }

  private _rememberHubSeen(): void {
    this._hubSeen.remember();
  }

  private _changed(): void {
    if (this._shown) this._context.requestRender();
  }
}

/** Makes the real board from the app's services. */
export function callBoardFactory(services: AppServices): CallBoardFactory {
  const deps = callPageDeps(services);
  return (context, bannerUrls) => new CallPageState(context, bannerUrls, deps);
}
