// The call board's state: its lists from the server, the LAN and the hub, the de-duplication of calls, and its voice.

import { readWaitOrderList } from '../../protocol/backend.js';
import type { CallBoardSnapshot, TapTarget } from '../../protocol/link.js';
import type { PageContext } from '../app/navigator.js';
import type { ApiKey } from '../backend/api.js';
import { Http } from '../backend/http.js';
import type { CallBoard, CallBoardFactory } from '../home/call-board.js';
import { showInfoDialog } from '../home/device-info.js';
import { CallHubClient } from '../local/call-hub-client.js';
import { LanCallReceiver } from '../local/lan-call-receiver.js';
import type { AudioOutput, SettingsProvider } from '../platform.js';
import type { Subscription } from '../shared/broadcast.js';
import { eventBus, ReceiveSocketAction, type EventBus } from '../shared/event-bus.js';
import { platform } from '../shared/platform-registry.js';
import { errorText, intOr, isMap, listOf, textOf, type JsonMap } from '../shared/readers.js';
import { getPackageInfo, logPrint, type AppInfo } from '../shared/utils.js';
import { extractCallNumber, mergeCallLists, numKey } from './call-numbers.js';
import { VoiceQueue } from './voice-queue.js';

export const refreshIntervalMs = 3000;
export const serverCallDelayMs = 700;
export const hubCallDelayMs = 1500;
/** The same number from local channels is spoken once within this window, whatever the message. */
export const pressWindowMs = 2500;
export const dedupWindowMs = 8000;
export const handledRetentionMs = 120_000;
/** A flood of distinct calls within the retention time must not grow the records without limit. */
export const maxHandledKeys = 10_000;
export const hubSeenSaveIntervalMs = 30_000;
/** Banner URLs past this many are ignored: every one is a download, and anyone on the LAN may send a list. */
export const maxBannerUrls = 20;
/** A panel shows at most this many numbers; past that the oldest go first. */
export const maxPanelEntries = 1000;
/** A longer text is no number a customer reads off a panel; it is left off. */
export const maxShownNumberChars = 32;
/** Drops are logged once per burst: a burst ends after this long without a drop. */
export const dropBurstQuietMs = 10_000;

/** What the board needs of the call hub client. */
export interface HubSource {
  readonly states: { listen(callback: (message: JsonMap) => void): Subscription };
  readonly connected: { readonly value: boolean };
  readonly hubHost: string | undefined;
  readonly hubPort: number | undefined;
  start(): Promise<void>;
}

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
}

// Each default is made only when a test or caller leaves it out, so a test never creates the process's channels.
function resolveDeps(given: Partial<CallPageDeps>): CallPageDeps {
  return {
    lanReceiver: given.lanReceiver ?? LanCallReceiver.instance,
    hubClient: given.hubClient ?? CallHubClient.instance,
    bus: given.bus ?? eventBus(),
    post: given.post ?? ((key, body) => Http.post(key, body)),
    packageInfo: given.packageInfo ?? getPackageInfo,
    settings: given.settings ?? platform().settings,
    audio: given.audio ?? platform().audio,
    log: given.log ?? logPrint,
    showInfoDialog: given.showInfoDialog ?? ((context) => showInfoDialog(context)),
  };
}

type Timer = ReturnType<typeof setTimeout>;

/** Writes the first line of a burst of like events and none of the rest, so a flood costs one line. */
class BurstNote {
  private _lastAt: number | undefined;

  constructor(private readonly _log: (line: string) => void) {}

  note(line: () => string): void {
    const now = Date.now();
    const starts = this._lastAt === undefined || Math.abs(now - this._lastAt) >= dropBurstQuietMs;
    this._lastAt = now;
    if (starts) this._log(line());
  }
}

/** The number key of each entry of a panel list, and how many entries have each key. */
interface NumKeyIndex {
  keys: string[];
  counts: Map<string, number>;
}

/** The boards alive now (one while the device is bound); the host's health report reads their queues. */
const liveBoards = new Set<CallPageState>();

export function liveCallBoards(): ReadonlySet<CallPageState> {
  return liveBoards;
}

export class CallPageState implements CallBoard {
  appVersion = '1.0.0';
  bannerUrls: string[] = [];
  busSubscriptions: Subscription[] = [];
  waitingNumbers: string[] = [];
  pickupNumbers: string[] = [];
  pickupOrder: string[] = [];
  readonly voice: VoiceQueue;
  readonly pendingServerCalls = new Map<string, Timer>();
  /** Key to Date.now() when marked; kept in marking order, so the oldest come first. */
  readonly handledAt = new Map<string, number>();
  refreshTimer: ReturnType<typeof setInterval> | undefined;
  isLoadingList = false;
  hubSubscription: Subscription | undefined;
  hubSeenSavedAt: number | undefined;
  listReady = false;
  hubCallCount = 1;
  readonly pendingHubCalls = new Map<string, Timer>();
  hubMode = false;

  private readonly _deps: CallPageDeps;
  private _disposed = false;
  private readonly _numKeyIndex = new WeakMap<string[], NumKeyIndex>();
  private readonly _pickupFull: BurstNote;
  private readonly _waitingFull: BurstNote;
  private readonly _tooLong: BurstNote;
  private readonly _bannersCut: BurstNote;

  constructor(
    private readonly _context: PageContext,
    bannerUrls: readonly string[],
    deps: Partial<CallPageDeps> = {},
  ) {
    this._deps = resolveDeps(deps);
    this._pickupFull = new BurstNote(this._deps.log);
    this._waitingFull = new BurstNote(this._deps.log);
    this._tooLong = new BurstNote(this._deps.log);
    this._bannersCut = new BurstNote(this._deps.log);
    this.voice = new VoiceQueue(this._deps.audio.createPlayer(), () => this._changed(), this._deps.log);
    this.bannerUrls = this._cutBanners(bannerUrls);
    this._deps.lanReceiver.start().catch(() => {
      // The receiver retries its own bind.
    });
    this.busSubscriptions = [
      this._deps.bus.on(ReceiveSocketAction).listen((event) => {
        if (event.message !== undefined) this.handleSocketEvent(event.message);
      }),
    ];
    this.hubSubscription = this._deps.hubClient.states.listen((message) => this._onHubMessage(message));
    void this._startHub();
    this.refreshTimer = setInterval(() => void this.getOrderList(), refreshIntervalMs);
    void this.getPackageDetails();
    this.voice.listen();
    liveBoards.add(this);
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

  private _cutBanners(urls: readonly string[]): string[] {
    if (urls.length <= maxBannerUrls) return [...urls];
    this._bannersCut.note(() => `banner list: kept the first ${maxBannerUrls} URLs, ignored the rest`);
    return urls.slice(0, maxBannerUrls);
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    liveBoards.delete(this);
    if (this.refreshTimer !== undefined) clearInterval(this.refreshTimer);
    this.refreshTimer = undefined;
    this.hubSubscription?.cancel();
    this.hubSubscription = undefined;
    for (const timer of this.pendingHubCalls.values()) clearTimeout(timer);
    this.pendingHubCalls.clear();
    for (const timer of this.pendingServerCalls.values()) clearTimeout(timer);
    this.pendingServerCalls.clear();
    for (const subscription of this.busSubscriptions) subscription.cancel();
    this.busSubscriptions = [];
    this.voice.release();
    this._deps.lanReceiver.stop().catch(() => {
      // A receiver that cannot close its socket has nothing more to deliver to this board.
    });
  }

  /** Loads the hub memory before the hub client starts, so a device with a known hub never polls the server first. */
  private async _startHub(): Promise<void> {
    await this._loadHubSeen();
    try {
      await this._deps.hubClient.start();
    } catch {
      // The board works without the hub; the client retries on its own.
    }
    this.listReady = true;
    void this.getOrderList();
  }

  private async _loadHubSeen(): Promise<void> {
    try {
      const store = await this._deps.settings();
      if ((store.getInt('callHubSeenAtMs') ?? 0) > 0) this.hubMode = true;
    } catch {
      // Without the memory the board starts as if no hub had been seen.
    }
  }

  async getPackageDetails(): Promise<void> {
    try {
      const info = await this._deps.packageInfo();
      if (!this._shown) return;
      this.appVersion = textOf(info.version);
      this._changed();
      this._deps.log(`version>>${this.appVersion}`);
    } catch {
      // The version is only logged; the default stands.
    }
  }

  private get _shown(): boolean {
    return !this._disposed && this._context.mounted;
  }

  /** The hub is the source of lists once it has been seen, is connected, or is known to the hub client. */
  private get _hubActive(): boolean {
    const hub = this._deps.hubClient;
    return this.hubMode || hub.connected.value || (hub.hubHost !== undefined && hub.hubHost !== '' && hub.hubPort !== undefined);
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
      this._deps.log(`刷新叫号列表失败: ${errorText(error)}`);
    } finally {
      this.isLoadingList = false;
    }
  }

  private _applyStableCallState(pickup: readonly unknown[], waiting: readonly unknown[]): void {
    const fits = (element: unknown) => textOf(element).length <= maxShownNumberChars;
    const shownPickup = pickup.filter(fits);
    const shownWaiting = waiting.filter(fits);
    const tooLong = pickup.length - shownPickup.length + waiting.length - shownWaiting.length;
    if (tooLong > 0) this._tooLong.note(() => `list numbers not shown: ${tooLong} longer than ${maxShownNumberChars} characters`);
    const lists = mergeCallLists(this.pickupOrder, shownPickup, shownWaiting);
    this.pickupOrder = newest(lists.pickupOrder);
    this.pickupNumbers = newest(lists.pickupNumbers);
    this.waitingNumbers = newest(lists.waitingNumbers);
    this._noteFull(this._pickupFull, 'pickup', lists.pickupNumbers.length - this.pickupNumbers.length);
    this._noteFull(this._waitingFull, 'waiting', lists.waitingNumbers.length - this.waitingNumbers.length);
  }

  private _noteFull(note: BurstNote, panel: string, dropped: number): void {
    if (dropped > 0) note.note(() => `${panel} panel full: dropped the ${dropped === 1 ? 'oldest number' : `${dropped} oldest numbers`}`);
  }

  private _onHubMessage(message: JsonMap): void {
    if (!this._shown || !isMap(message)) return;
    const op = textOf(message['op']);
    if (op === 'state') {
      const waiting: string[] = [];
      const pickup: string[] = [];
      for (const element of listOf(message['waiting']) ?? []) {
        if (!isMap(element)) continue;
        const no = textOf(element['meal_pickup_no']).trim();
        if (no === '') continue;
        if (intOr(element['call_count'], 0) < 1) waiting.push(no);
        else pickup.push(no);
      }
      const callTimes = intOr(message['call_times'], 0);
      if (callTimes > 0) this.hubCallCount = callTimes;
      this.handleSocketEvent({ type: 'syncCallState', waiting, pickup, local_lan: true, hub: true });
    } else if (op === 'callUser' || op === 'completeOrder') {
      this.handleSocketEvent({ ...message, type: op, local_lan: true, hub: true });
    }
  }

  handleSocketEvent(message: unknown): void {
    if (!this._shown || !isMap(message)) return;
    const type = message['type'] ?? '';
    if (typeof type !== 'string') return;
    const local = message['local_lan'] === true;
    if (local && message['hub'] === true) {
      this.hubMode = true;
      this._rememberHubSeen();
    }
    switch (type) {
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
          const key = this._numKey(n);
          this._removeEntries(this.waitingNumbers, key, (entry) => entry === n);
          this._removeEntries(this.pickupNumbers, key, (entry) => entry === n);
          this._removeEntries(this.pickupOrder, key, (entry) => entry === n, 1);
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
        this._handleCallUser(message);
        return;
      default:
        // "changeDevice" is the home page's; anything else is not for the board.
        return;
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
        const key = numKey(text);
        if (this._wasRecentlyHandled(`num:${key}`) || this.pendingHubCalls.has(key)) continue;
        this.pendingHubCalls.set(
          key,
          setTimeout(() => {
            this.pendingHubCalls.delete(key);
            if (!this._shown || this._wasRecentlyHandled(`num:${key}`)) return;
            this._markHandled(`num:${key}`);
            this._enqueueCallAudio({ call_count: this.hubCallCount }, text);
          }, hubCallDelayMs),
        );
      }
    }
    this._applyStableCallState(pickup ?? [], waiting ?? []);
    this._changed();
  }

  private _handleCallUser(message: JsonMap): void {
    const local = message['local_lan'] === true;
    const number = this._extractCallNumber(message);
    const orderText = textOf(message['order_id'] ?? message['id']);
    const key = orderText !== '' ? `order:${orderText}` : `number:${number}`;

    if (!local) {
      if (!this._hubActive) void this.getOrderList();
      if (this._wasRecentlyHandled(key) || this.pendingServerCalls.has(key)) return;
      this.pendingServerCalls.set(
        key,
        setTimeout(() => {
          this.pendingServerCalls.delete(key);
          if (!this._shown || this._wasRecentlyHandled(key)) return;
          this._markHandled(key);
          this._enqueueCallAudio(message, number);
        }, serverCallDelayMs),
      );
      return;
    }

    const pending = this.pendingServerCalls.get(key);
    if (pending !== undefined) {
      clearTimeout(pending);
      this.pendingServerCalls.delete(key);
    }
    const messageId = textOf(message['message_id']);
    if (messageId !== '') {
      if (this._wasRecentlyHandled(`msg:${messageId}`)) return;
      this._markHandled(`msg:${messageId}`);
    }
    const press = number !== '' ? `press:${this._numKey(number)}` : `press:${orderText}`;
    if (this._handledWithin(press)) return;
    this._markHandled(press);
    this._markHandled(key);
    if (number !== '') {
      const k = this._numKey(number);
      this._markHandled(`num:${k}`);
      const hubCall = this.pendingHubCalls.get(k);
      if (hubCall !== undefined) {
        clearTimeout(hubCall);
        this.pendingHubCalls.delete(k);
      }
    }
    const callCount = intOr(message['call_count'], 0);
    if (callCount > 0) this.hubCallCount = callCount;
    if (number !== '') {
      const shown = textOf(message['number']).trim() || number;
      const k2 = this._numKey(shown);
      this._removeEntries(this.waitingNumbers, k2, () => true);
      if (shown.length > maxShownNumberChars) {
        this._tooLong.note(() => `call number not shown: ${shown.length} characters, longer than ${maxShownNumberChars}`);
      } else {
        if (!this._indexOf(this.pickupNumbers).counts.has(k2)) this._append(this.pickupNumbers, shown, k2);
        if (!this._indexOf(this.pickupOrder).counts.has(k2)) this._append(this.pickupOrder, shown, k2);
        this._noteFull(this._pickupFull, 'pickup', this._dropOldest(this.pickupNumbers));
        this._dropOldest(this.pickupOrder);
      }
      this._changed();
    }
    this._enqueueCallAudio(message, number);
  }

  private _extractCallNumber(message: JsonMap): string {
    return extractCallNumber(message);
  }

  private _enqueueCallAudio(message: JsonMap, number: string): void {
    this.voice.enqueueCallAudio(message, number);
  }

  private _numKey(text: string): string {
    return numKey(text);
  }

  /**
   * The number keys of a panel list, worked out once per list: events change the lists in place
   * through `_append` and `_removeEntries`, which keep the keys in step, so a call against long
   * panels compares texts instead of parsing every entry again. Lists replaced whole (by a
   * complete new pair) get their keys on first use.
   */
  private _indexOf(list: string[]): NumKeyIndex {
    let index = this._numKeyIndex.get(list);
    if (!index) {
      const keys = list.map((entry) => this._numKey(entry));
      const counts = new Map<string, number>();
      for (const key of keys) counts.set(key, (counts.get(key) ?? 0) + 1);
      index = { keys, counts };
      this._numKeyIndex.set(list, index);
    }
    return index;
  }

  private _append(list: string[], entry: string, key: string): void {
    const index = this._indexOf(list);
    list.push(entry);
    index.keys.push(key);
    index.counts.set(key, (index.counts.get(key) ?? 0) + 1);
  }

  /** Drops the oldest entries of a list past the panel's size, in place; returns how many. */
  private _dropOldest(list: string[]): number {
    const excess = list.length - maxPanelEntries;
    if (excess <= 0) return 0;
    const index = this._indexOf(list);
    for (const key of index.keys.splice(0, excess)) {
      const count = index.counts.get(key)! - 1;
      if (count === 0) index.counts.delete(key);
      else index.counts.set(key, count);
    }
    list.splice(0, excess);
    return excess;
  }

  /** Removes, in place and in order, up to `limit` entries with the number key `key` that `drop` picks. */
  private _removeEntries(list: string[], key: string, drop: (entry: string) => boolean, limit = Infinity): void {
    const index = this._indexOf(list);
    if (!index.counts.has(key)) return;
    let kept = 0;
    let removed = 0;
    for (let i = 0; i < list.length; i++) {
      const entry = list[i]!;
      const entryKey = index.keys[i]!;
      if (removed < limit && entryKey === key && drop(entry)) {
        removed += 1;
        const count = index.counts.get(key)! - 1;
        if (count === 0) index.counts.delete(key);
        else index.counts.set(key, count);
        continue;
      }
      list[kept] = entry;
      index.keys[kept] = entryKey;
      kept += 1;
    }
    list.length = kept;
    index.keys.length = kept;
  }

  private _handledWithin(key: string): boolean {
    const at = this.handledAt.get(key);
    return at !== undefined && Date.now() - at < pressWindowMs;
  }

  private _wasRecentlyHandled(key: string): boolean {
    if (isBareKey(key)) return false;
    const at = this.handledAt.get(key);
    return at !== undefined && Date.now() - at < dedupWindowMs;
  }

  private _markHandled(key: string): void {
    if (isBareKey(key)) return;
    const now = Date.now();
    // Re-inserting keeps the map in marking order, so pruning stops at the first entry still young enough.
    this.handledAt.delete(key);
    this.handledAt.set(key, now);
    for (const [oldKey, at] of this.handledAt) {
      if (now - at <= handledRetentionMs && this.handledAt.size <= maxHandledKeys) break;
      this.handledAt.delete(oldKey);
    }
  }

  private _rememberHubSeen(): void {
    const now = Date.now();
    if (this.hubSeenSavedAt !== undefined && Math.abs(now - this.hubSeenSavedAt) < hubSeenSaveIntervalMs) return;
    this.hubSeenSavedAt = now;
    this._deps
      .settings()
      .then((store) => store.setInt('callHubSeenAtMs', Math.trunc(now)))
      .catch(() => {
        // Not reported: the board stays in hub mode while it runs.
      });
  }

  private _changed(): void {
    if (this._shown) this._context.requestRender();
  }
}

/** The newest entries of a list that a panel can hold (the list itself when it fits). */
function newest(list: string[]): string[] {
  return list.length > maxPanelEntries ? list.slice(list.length - maxPanelEntries) : list;
}

function isBareKey(key: string): boolean {
  return key === 'number:' || key === 'order:';
}

export const createCallBoard: CallBoardFactory = (context, bannerUrls) => new CallPageState(context, bannerUrls);
