// The update dialog: the header picture, the new version, the release notes, and the buttons, the download's
// progress, or why the update cannot be installed. Every text on it stands at 4.5:1 or more against its ground.

import type { S } from '../../core/l10n/locale.js';
import type { UpdateDialogSnapshot, UpdateFailure } from '../../protocol/link.js';
import { useScreen } from '../app-context.js';
import { useScale } from '../scaling.js';
import { colorOf, fontOf } from '../style.js';
import { buttonBlue, CommonButton } from './CommonButton.js';
import { DimmedLayer } from './DimmedLayer.js';
import { timeProgressBar } from './TimeProgressBar.js';

/**
 * The update button takes its width from this less both side paddings, 593 - 2 * 40 = 513, so it
 * spans the same column as the text. That result goes to `CommonButton` as a bare number, without
 * `px`, unlike the card's own width.
 */
const cardWidth = 593;
/**
 * Fixed, so the card stays the same size whatever the notes hold: picture, title and footer take
 * the height they need, and the body between them gets the rest and scrolls.
 */
const cardHeight = 733;
/**
 * Used by the title, the body and the footer alike, which keeps their edges in line.
 */
const sidePadding = 40;
/** 5.6:1 on the white card. */
const failureRed = '#C62828';

/** The failure in the language in force, told in what staff can act on; never a path or a host name. */
function failureText(s: S, failure: UpdateFailure, newVersion: string): string {
  // Each `reason` has its own text, and the switch narrows `failure` so that a case can read the
  // fields belonging to its reason.
  switch (failure.reason) {
    case 'downloadFailed':
      // Compared with `undefined` rather than tested for truth, so any status that was reported is
      // shown, even 0. With 404 the text's `{status}` becomes "404". A string pattern replaces
      // only its first occurrence, so a translation should hold the placeholder once, spelled
      // exactly so.
      return failure.httpStatus === undefined ? s.updateFailedDownload : s.updateFailedHttp.replace('{status}', String(failure.httpStatus));
    case 'stalled':
      return s.updateFailedStalled;
    case 'tooLarge':
      return s.updateFailedTooLarge;
    case 'noInstaller':
      return s.updateNoInstaller;
    case 'notSigned':
      return s.updateFailedNotSigned;
    case 'installerFailed':
      return s.updateFailedInstaller;
    case 'rolledBack':
      // The version comes from the dialog, not from the failure, which is why the function takes
      // it as a separate argument.
      return s.updateRolledBack.replace('{version}', newVersion);
    default: {
      // A check made at compile time: once every reason has a case, nothing is left for `failure`
      // to be here. A reason added to `UpdateFailure` without a case above makes this assignment a
      // type error. `never` fits any return type, so the function can still promise a string.
      const unknown: never = failure;
      return unknown;
    }
  }
}

/**
 * The footer shows one of three things, tried in this order: a failure, the download's progress,
 * the buttons. A failure therefore hides the progress even if `isDownloading` is still set. An
 * enforced update loses only the button for later and keeps the one to update now. An empty
 * `newVersion` or `packageSize` drops its piece, so no bare "v" or label is left standing.
 */
export function UpdateAppDialogContent({ dialog }: { dialog: UpdateDialogSnapshot }) {
  // Both buttons only `send` a tap with its target; nothing changes here until a new `dialog` is
  // passed in.
  const { s, languageCode, send } = useScreen();
  const { px } = useScale();
  // Set on the scrolling container and inherited by the version, size and notes lines. The notes'
  // minimum height of 1.5em equals one line at this line height of 1.5, so empty notes still take
  // up a line; change the two together.
  const body = { fontSize: px(26), color: colorOf('#666666'), lineHeight: 1.5, ...fontOf('pf_m', languageCode) };
  return (
    // The barrier takes every tap and closes nothing.
    <DimmedLayer testId="update-barrier" zIndex={20} dim={0.2}>
      <div
        data-testid="update-dialog"
        style={{
          width: px(cardWidth),
          height: px(cardHeight),
          borderRadius: px(16),
          background: colorOf('#ffffff'),
          overflow: 'hidden',
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        <img src="/assets/images/update_bg.png" alt="" draggable={false} style={{ display: 'block', width: '100%', height: 'auto', flex: 'none' }} />
        <div data-testid="update-title" style={{ flex: 'none', textAlign: 'center', color: colorOf('#333333'), margin: `${px(20)}px ${px(sidePadding)}px` }}>
          <span style={{ fontSize: px(36), ...fontOf('pf_b', languageCode) }}>{`${s.versionUpdate} `}</span>
          {dialog.newVersion !== '' && <span style={{ fontSize: px(30), ...fontOf('pf_m', languageCode) }}>{`v${dialog.newVersion}`}</span>}
        </div>
        <div
          data-testid="update-body"
          style={{ flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehavior: 'contain', padding: `0 ${px(sidePadding)}px`, ...body }}
        >
          <div>{`${s.currentVersion}${s.labelColon}v${dialog.appVersion}`}</div>
          {dialog.packageSize !== '' && <div data-testid="update-size">{`${s.updateSize}${s.labelColon}${dialog.packageSize}`}</div>}
          {/* Release notes are the server's text: shown as text, line breaks kept, never as markup. */}
          <div data-testid="update-notes" style={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', minHeight: '1.5em' }}>
            {dialog.upgradeText}
          </div>
        </div>
        <div style={{ flex: 'none', padding: `${px(24)}px ${px(sidePadding)}px ${px(30)}px`, display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
          {dialog.failure ? (
            // Said in place of the buttons until the dialog closes itself.
            <div
              data-testid="update-failure"
              role="status"
              style={{
                minHeight: px(70),
                fontSize: px(24),
                lineHeight: 1.4,
                textAlign: 'center',
                overflowWrap: 'anywhere',
                color: colorOf(failureRed),
                ...fontOf('pf_m', languageCode),
              }}
            >
              {failureText(s, dialog.failure, dialog.newVersion)}
            </div>
          ) : dialog.isDownloading ? (
            <>
              {timeProgressBar(dialog.progress, s.downloading)}
              <div
                data-testid="update-progress-text"
                style={{ marginTop: px(12), fontSize: px(24), color: colorOf('#666666'), ...fontOf('pf_m', languageCode) }}
              >
                {`${s.downloading}: ${dialog.progressText}%`}
              </div>
            </>
          ) : (
            <>
              <CommonButton
                testId="update-now"
                label={s.nowUpdating}
                buttonWidth={cardWidth - 2 * sidePadding}
                buttonHeight={70}
                labelSize={26}
                background={{ color: buttonBlue, radius: 10 }}
                onTap={() => send({ type: 'tap', target: 'updateNow' })}
              />
              {!dialog.isEnforced && (
                <button
                  type="button"
                  data-testid="next-again"
                  onClick={() => send({ type: 'tap', target: 'nextAgain' })}
                  style={{
                    marginTop: px(16),
                    padding: `${px(6)}px ${px(20)}px`,
                    border: 'none',
                    background: 'transparent',
                    cursor: 'pointer',
                    color: colorOf('#666666'),
                    fontSize: px(22),
                    ...fontOf('pf_m', languageCode),
                  }}
                >
                  {s.nextAgain}
                </button>
              )}
            </>
          )}
        </div>
      </div>
    </DimmedLayer>
  );
}
