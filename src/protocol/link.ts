// The screen link's wire types: snapshots and audio commands from the host, intents and audio events from the screen.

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
  | { view: 'loading' }
  | { view: 'unbound'; deviceIdentity: string; appVersion: string }
  | { view: 'callBoard'; board: CallBoardSnapshot };

export interface HomeSnapshot {
  content: HomeContent;
  /** False while the server link is down: the network error layer covers the screen. */
  socketLinked: boolean;
}

export type PageSnapshot =
  | { route: '/home'; home: HomeSnapshot }
  | { route: '/guide' }
  | { route: '/app'; actIndex: number };

export type DialogSnapshot = { kind: 'deviceInfo'; deviceIdentity: string; appVersion: string };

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
  | 'deviceInfoBarrier';

export const tapTargets: readonly TapTarget[] = ['refreshDevice', 'restartApp', 'waitingTitle', 'pickupTitle', 'deviceInfoConfirm', 'deviceInfoBarrier'];

/** Messages from the host to the screen. */
export type HostMessage =
  | { type: 'snapshot'; snapshot: Snapshot }
  /** The app is closing: the screen closes its window. */
  | { type: 'close' };

/** Messages from the screen to the host. */
export type ScreenMessage =
  | { type: 'back' }
  | { type: 'lifecycle'; state: LifecycleState }
  | { type: 'tap'; target: TapTarget }
  | { type: 'selectTab'; index: number }
  /** The banner carousel has more pages than its row of bars shows well; the host logs it. */
  | { type: 'paginationCrowded'; pageCount: number };

/** A decoded JSON object, or undefined for anything else (null and lists included). */
function objectOf(value: unknown): Record<string, unknown> | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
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
      return lifecycleStates.includes(state as LifecycleState) ? { type: 'lifecycle', state: state as LifecycleState } : undefined;
    }
    case 'tap': {
      const target = message['target'];
      return tapTargets.includes(target as TapTarget) ? { type: 'tap', target: target as TapTarget } : undefined;
    }
    case 'selectTab': {
      const index = message['index'];
      return Number.isInteger(index) && (index as number) >= 0 && (index as number) < 4
        ? { type: 'selectTab', index: index as number }
        : undefined;
    }
    case 'paginationCrowded': {
      const pageCount = message['pageCount'];
      return Number.isInteger(pageCount) && (pageCount as number) > 0 ? { type: 'paginationCrowded', pageCount: pageCount as number } : undefined;
    }
    default:
      return undefined;
  }
}

/** The query parameter that carries the per-start secret. */
export const linkSecretParam = 'key';
/** The path of the link WebSocket. */
export const linkPath = '/link';
/** The host's image file cache: GET with the image's address in `imageUrlParam` and the secret. */
export const imageCachePath = '/image-cache';
export const imageUrlParam = 'url';
