// The screen link's wire types: snapshots and audio commands from the host, intents and audio events from the screen.

import { isJsonObject, isOneOf } from './json.js';

/** What the overlay host draws: the loading box (spinner) or a toast, and its fade phase. */
export interface OverlaySnapshot {
  id: number;
  spinner: boolean;
  text: string | null;
  /** "in": fading in from nothing; "shown": fully visible; "out": fading out from fully visible. */
  phase: 'in' | 'shown' | 'out';
  fadeMs: number;
}

/** What the call board draws: the two panels' numbers in order and the banner pictures. */
export interface CallBoardSnapshot {
  waitingNumbers: string[];
  pickupNumbers: string[];
  bannerUrls: string[];
}

/** The one child of the home page's frame. */
export type HomeContent =
  { view: 'loading' } | { view: 'unbound'; deviceIdentity: string; appVersion: string } | { view: 'callBoard'; board: CallBoardSnapshot };

export interface HomeSnapshot {
  content: HomeContent;
  /** False while the server link is down: the network error layer covers the screen. */
  socketLinked: boolean;
}

export type PageSnapshot = { route: '/home'; home: HomeSnapshot } | { route: '/guide' } | { route: '/app'; actIndex: number };

/** Why an update cannot be installed, as the dialog tells it; never a path or a host name. */
export type UpdateFailure =
  /** `httpStatus`: the server answered with this status instead of the package. */
  | { reason: 'downloadFailed'; httpStatus?: number }
  | { reason: 'stalled' }
  | { reason: 'tooLarge' }
  /** Nothing on this display can install an update. */
  | { reason: 'noInstaller' }
  /** The package is not signed by the publisher whose key this display holds; it was deleted. */
  | { reason: 'notSigned' }
  | { reason: 'installerFailed' }
  /** This version was installed before, did not come up and was put back. */
  | { reason: 'rolledBack' };

/** The update dialog: the offer, and either its buttons or the download's progress. */
export interface UpdateDialogSnapshot {
  kind: 'updateApp';
  appVersion: string;
  newVersion: string;
  packageSize: string;
  upgradeText: string;
  isEnforced: boolean;
  isDownloading: boolean;
  /** 0 to 100. */
  progress: number;
  /** The progress as the dialog writes it: at least one digit after the point ("45.0"). */
  progressText: string;
  /** Said in place of the buttons until the dialog closes itself. */
  failure: UpdateFailure | null;
}

/** An update that a display takes by itself, while it downloads and installs: a small notice on the board. */
export interface UpdateNoticeSnapshot {
  version: string;
  phase: 'downloading' | 'installing';
  /** 0 to 100. */
  progress: number;
}

export type DialogSnapshot = { kind: 'deviceInfo'; deviceIdentity: string; appVersion: string } | UpdateDialogSnapshot;

export interface Snapshot {
  /** Changes at every start of the host; a screen that sees a new one reloads itself. */
  hostRunId: string;
  /** Grows with every snapshot of this run. */
  seq: number;
  title: string;
  /** The language code of the locale in force ("zh", "ja", ...; any code, unknown ones fall back). */
  languageCode: string;
  /** The page stack, bottom first; the screen shows the top page. */
  pages: PageSnapshot[];
  dialogs: DialogSnapshot[];
  overlay: OverlaySnapshot | null;
  /** An update on its way; absent or null when none is. */
  updateNotice?: UpdateNoticeSnapshot | null;
}

export type LifecycleState = 'detached' | 'resumed' | 'inactive' | 'hidden' | 'paused';

export const lifecycleStates: readonly LifecycleState[] = ['detached', 'resumed', 'inactive', 'hidden', 'paused'];

/** Taps on the controls that the host handles. */
export type TapTarget =
  /** The unbound view's refresh button. */
  | 'refreshDevice'
  /** The network error layer's restart button. */
  | 'restartApp'
  /** The title block of the call board's waiting panel: a manual refresh. */
  | 'waitingTitle'
  /** The title block of the call board's pickup panel. */
  | 'pickupTitle'
  /** The device-information dialog's confirm button. */
  | 'deviceInfoConfirm'
  /** The dimmed area around the device-information dialog's card. */
  | 'deviceInfoBarrier'
  /** The update dialog's update-now button. */
  | 'updateNow'
  /** The update dialog's "next time" button. */
  | 'nextAgain';

export const tapTargets: readonly TapTarget[] = [
  'refreshDevice',
  'restartApp',
  'waitingTitle',
  'pickupTitle',
  'deviceInfoConfirm',
  'deviceInfoBarrier',
  'updateNow',
  'nextAgain',
];

/** The query parameter of the screen's address that carries its one-time ticket. */
export const linkTicketParam = 'ticket';

/**
 * A packaged clip the screen may be asked to play, relative to "/assets/": the chime, a number of
 * the default voice, or a number of one of the other voice packs.
 */
export const audioClipPattern = /^audio\/(?:dingdong1700ms|numbers\/(?!000)\d{3}|voices\/(?:zh|en|ko|vi)\/numbers\/(?!000)\d{3})\.mp3$/;

/**
 * Audio commands to the one screen that plays sound. Every clip started gets a tag of its own;
 * the screen's events carry it back, so a late event of an earlier clip is told apart.
 */
export type AudioCommand =
  /** Replaces whatever plays with this clip, at this volume (0 to 1). */
  { type: 'audioPlay'; tag: number; clip: string; volume: number } | { type: 'audioStop'; tag: number } | { type: 'audioVolume'; tag: number; volume: number };

/** Messages from the host to the screen. */
export type HostMessage =
  | { type: 'snapshot'; snapshot: Snapshot }
  /** The app is closing: the screen closes its window. */
  | { type: 'close' }
  | AudioCommand;

/** Why a clip failed: the browser wants a gesture first, or the clip could not be loaded or played. */
export type AudioFailure = 'blocked' | 'error';

/** What the screen's audio element did with a tagged clip. */
export type AudioEvent =
  | { type: 'audioEvent'; tag: number; event: 'playing'; durationMs?: number }
  | { type: 'audioEvent'; tag: number; event: 'failed'; reason: AudioFailure }
  | { type: 'audioEvent'; tag: number; event: 'paused' | 'stopped' | 'completed' };

/** Whether this screen's browser lets it play sound now (false: it waits for a tap on the sound-off notice). */
export type AudioSinkReport = { type: 'audioSink'; canPlay: boolean };

/** What the user did on the screen, for the app. */
export type ScreenIntent =
  | { type: 'back' }
  | { type: 'lifecycle'; state: LifecycleState }
  | { type: 'tap'; target: TapTarget }
  | { type: 'selectTab'; index: number }
  /** The banner carousel has more pages than its row of bars shows well; the host logs it. */
  | { type: 'paginationCrowded'; pageCount: number };

/** Messages from the screen to the host. */
export type ScreenMessage = ScreenIntent | AudioEvent | AudioSinkReport;

/** A decoded JSON object, or undefined for anything else (null and lists included). */
function objectOf(value: unknown): Record<string, unknown> | undefined {
  return isJsonObject(value) ? value : undefined;
}

function isTag(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}

function isVolume(value: unknown): value is number {
  return typeof value === 'number' && value >= 0 && value <= 1;
}

/** True for the names of the messages that belong to the audio path rather than to the app. */
export function isAudioMessage(message: ScreenMessage): message is AudioEvent | AudioSinkReport {
  return message.type === 'audioEvent' || message.type === 'audioSink';
}

/**
 * Reads a host message from decoded JSON; undefined when it is not one. The host is our own
 * process, so the check is of the frame's outline, not of every field of every view.
 */
export function readHostMessage(value: unknown): HostMessage | undefined {
  const message = objectOf(value);
  if (!message) return undefined;
  switch (message['type']) {
    case 'close':
      return { type: 'close' };
    case 'audioPlay': {
      const { tag, clip, volume } = message;
      return isTag(tag) && typeof clip === 'string' && audioClipPattern.test(clip) && isVolume(volume) ? { type: 'audioPlay', tag, clip, volume } : undefined;
    }
    case 'audioStop':
      return isTag(message['tag']) ? { type: 'audioStop', tag: message['tag'] } : undefined;
    case 'audioVolume': {
      const { tag, volume } = message;
      return isTag(tag) && isVolume(volume) ? { type: 'audioVolume', tag, volume } : undefined;
    }
    case 'snapshot': {
      const snapshot = objectOf(message['snapshot']);
      if (!snapshot) return undefined;
      const wellFormed =
        typeof snapshot['hostRunId'] === 'string' &&
        typeof snapshot['seq'] === 'number' &&
        typeof snapshot['languageCode'] === 'string' &&
        Array.isArray(snapshot['pages']) &&
        Array.isArray(snapshot['dialogs']);
      return wellFormed ? (message as HostMessage) : undefined;
    }
    default:
      return undefined;
  }
}

/** Reads a screen message from decoded JSON; undefined when it is not one. */
export function readScreenMessage(value: unknown): ScreenMessage | undefined {
  const message = objectOf(value);
  if (!message) return undefined;
  switch (message['type']) {
    case 'back':
      return { type: 'back' };
    case 'lifecycle': {
      const state = message['state'];
      return isOneOf(lifecycleStates, state) ? { type: 'lifecycle', state } : undefined;
    }
    case 'tap': {
      const target = message['target'];
      return isOneOf(tapTargets, target) ? { type: 'tap', target } : undefined;
    }
    case 'selectTab': {
      const index = message['index'];
      return typeof index === 'number' && Number.isInteger(index) && index >= 0 && index < 4 ? { type: 'selectTab', index } : undefined;
    }
    case 'paginationCrowded': {
      const pageCount = message['pageCount'];
      return typeof pageCount === 'number' && Number.isInteger(pageCount) && pageCount > 0 ? { type: 'paginationCrowded', pageCount } : undefined;
    }
    case 'audioEvent':
      return readAudioEvent(message);
    case 'audioSink': {
      const canPlay = message['canPlay'];
      return typeof canPlay === 'boolean' ? { type: 'audioSink', canPlay } : undefined;
    }
    default:
      return undefined;
  }
}

function readAudioEvent(message: Record<string, unknown>): AudioEvent | undefined {
  const { tag, event } = message;
  if (!isTag(tag)) return undefined;
  switch (event) {
    case 'playing': {
      const durationMs = message['durationMs'];
      if (durationMs === undefined) return { type: 'audioEvent', tag, event };
      return typeof durationMs === 'number' && Number.isSafeInteger(durationMs) && durationMs >= 0 ? { type: 'audioEvent', tag, event, durationMs } : undefined;
    }
    case 'failed': {
      const reason = message['reason'];
      return reason === 'blocked' || reason === 'error' ? { type: 'audioEvent', tag, event, reason } : undefined;
    }
    case 'paused':
    case 'stopped':
    case 'completed':
      return { type: 'audioEvent', tag, event };
    default:
      return undefined;
  }
}

/** The path of the link WebSocket. */
export const linkPath = '/link';
/** The host's image file cache: GET with the image's address in `imageUrlParam`, with the screen's cookie. */
export const imageCachePath = '/image-cache';
export const imageUrlParam = 'url';
