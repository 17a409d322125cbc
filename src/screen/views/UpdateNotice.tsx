// The small notice of an update that the display takes by itself: the version and how much of it has come,
// beside the pickup panel's title, never over a number. It has no words, so it needs no translation.

import { createContext, useContext } from 'react';
import type { UpdateNoticeSnapshot } from '../../protocol/link.js';
import { useScreen } from '../app-context.js';
import { useScale } from '../scaling.js';
import { colorOf, fontOf } from '../style.js';

/** The notice of the snapshot in force; the root sets it, the board reads it. */
export const UpdateNoticeContext = createContext<UpdateNoticeSnapshot | null>(null);

export function UpdateNotice() {
  const notice = useContext(UpdateNoticeContext);
  const { languageCode } = useScreen();
  const { px } = useScale();
  if (!notice) return null;
  const progress = Math.max(0, Math.min(100, Math.floor(notice.progress)));
  const shown = notice.phase === 'installing' ? `v${notice.version} ✓` : `v${notice.version} ${progress}%`;
  return (
    <span
      data-testid="update-notice"
      data-phase={notice.phase}
      role="status"
      aria-label={notice.phase === 'installing' ? `update ${notice.version}: installing` : `update ${notice.version}: ${progress}% downloaded`}
      style={{
        marginLeft: 'auto',
        paddingLeft: px(20),
        display: 'inline-flex',
        alignItems: 'center',
        gap: px(8),
        fontSize: px(26),
        lineHeight: 1,
        // The page indicator's grey: legible, and quieter than any number.
        color: colorOf('#666666'),
        whiteSpace: 'nowrap',
        pointerEvents: 'none',
        ...fontOf('pf_m', languageCode),
      }}
    >
      <span aria-hidden="true">⇩</span>
      <span aria-hidden="true">{shown}</span>
    </span>
  );
}
