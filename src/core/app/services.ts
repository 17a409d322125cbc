// The app's long-lived services, made once by the host's entry and handed down through the routes to the pages.
// This object is the one wiring: the single instances of the process (the server channel, the LAN receiver, the hub
// client, the locale helper, the texts, the overlay) are its fields and are reached through it, never through a static
// or global, so that a test makes its own set over fakes.

import { Http } from '../backend/http.js';
import { SocketManager } from '../backend/socket-manager.js';
import type { CallEvent } from '../call/call-event.js';
import type { CallPageState } from '../call/call-page-state.js';
import { KnownLanSenders } from '../call/lan-senders.js';
import { noVoiceDrops, type VoiceDrops } from '../call/voice-queue.js';
import { CallHubClient } from '../hub/call-hub-client.js';
import { LocaleHelper, MessageCatalogue } from '../l10n/locale.js';
import { LanCallReceiver } from '../lan/lan-call-receiver.js';
import type { Platform } from '../platform.js';
import { Broadcast } from '../shared/broadcast.js';
import { monotonicMs } from '../shared/clock.js';
import { EasyLoading } from '../shared/easy-loading.js';
import type { EventBus } from '../shared/event-bus.js';
import { UnattendedUpdate, type UnattendedUpdateOptions } from '../update/unattended-update.js';

export interface AppServices {
  platform: Platform;
  bus: EventBus;
  overlay: EasyLoading;
  http: Http;
  socketManager: SocketManager;
  lanReceiver: LanCallReceiver;
  hubClient: CallHubClient;
  /** The root sets its language handler here; the home page calls it after each store lookup. */
  localeHelper: LocaleHelper;
  /** The host's texts: the languages loaded so far and the locale in force. */
  messages: MessageCatalogue;
  /** The call boards alive now (one while the device is bound); the host serves their banners and reports their queues. */
  callBoards: Set<CallPageState>;
  /** Every call a board took, with its channel; the host's health report listens here. */
  boardCalls: Broadcast<CallEvent>;
  /** The LAN senders heard for a while, across boards and restarts: each takes a turn of the voice of its own. */
  lanSenders: KnownLanSenders;
  /** The calls the voice dropped unheard, by why, over the whole run. */
  voiceDrops: VoiceDrops;
  /** Takes update offers by itself where the display can install them, and remembers the offers it passed over. */
  updater: UnattendedUpdate;
}

/** Makes every service once, each from the platform services it uses, the log outputs included. */
export function makeAppServices(
  platform: Platform,
  bus: EventBus,
  updateTiming: Pick<UnattendedUpdateOptions, 'spreadMs' | 'enforcedSpreadMs' | 'quietMs'> = {},
): AppServices {
  const overlay = new EasyLoading();
  const lanSenders = new KnownLanSenders(platform.settings);
  void lanSenders.load();
  const hubClient = new CallHubClient({
    config: platform.config,
    reportListenerError: bus.reportListenerError,
    settings: platform.settings,
    udp: platform.udp,
    webSocket: platform.webSocket,
    log: (line) => platform.log.debug(line),
  });
  const http = new Http(
    () => platform,
    overlay,
    (line) => platform.log.debug(line),
  );
  const socketManager = new SocketManager({
    connector: platform.webSocket,
    settings: platform.settings,
    serverUrl: platform.config.serverWsUrl,
    bus,
    log: (line) => platform.log.debug(line),
    random: platform.random,
  });
  // An answered poll is the first sign of a backend that is back; the channel need not wait out its back-off.
  http.onBackendBack(() => socketManager.backendBack());
  // A listener that throws is reported where the bus reports its own: the host logs it as a bug.
  const boardCalls = new Broadcast<CallEvent>(bus.reportListenerError);
  return {
    platform,
    bus,
    overlay,
    http,
    socketManager,
    lanReceiver: new LanCallReceiver({
      udp: platform.udp,
      config: platform.config,
      bus,
      log: (line) => platform.log.plain(line),
      hubIsSource: () => hubClient.isSource(monotonicMs()),
    }),
    hubClient,
    localeHelper: new LocaleHelper(),
    messages: new MessageCatalogue(),
    callBoards: new Set(),
    boardCalls,
    lanSenders,
    voiceDrops: noVoiceDrops(),
    updater: new UnattendedUpdate({ installer: () => platform.installer, calls: boardCalls, log: (line) => platform.log.plain(line), ...updateTiming }),
  };
}
