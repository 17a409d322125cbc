// The app's standard push button: a centred white label on a face of the caller's size and decoration.

import { useState, type CSSProperties } from 'react';
import { useScreen } from '../app-context.js';
import { onBlur } from '../focus.js';
import { useScale } from '../scaling.js';
import { colorOf, fontOf } from '../style.js';

/** Fill, border and corners of a face, in design units. */
export interface BoxDecoration {
  color?: string;
  radius: number;
  border?: { width: number; color: string };
}

/**
 * Limits in design units for the painted face. As in CSS, a minimum wins over a conflicting
 * maximum.
 */
export interface SizeLimits {
  minWidth?: number;
  maxWidth?: number;
  minHeight?: number;
  maxHeight?: number;
}

/**
 * The blue of every button face: white on it reads at 4.9:1, as small text must (the lighter blues of
 * the original design gave 3.3:1 and 3.4:1, enough only for large text).
 */
export const buttonBlue = '#0072CE';

/** The default face: plain blue. A plain colour rather than a gradient of one colour, whose contrast checkers cannot measure. */
export function defaultFace(radius: number): BoxDecoration {
  return { color: buttonBlue, radius };
}

export interface CommonButtonProps {
  label: string;
  /**
   * Left out, the face is as wide as its label and insets, within sizeLimits.
   */
  buttonWidth?: number;
  buttonHeight: number;
  labelSize: number;
  background?: BoxDecoration;
  /**
   * The label is centred in what the insets leave, so leftInset 20 with rightInset 0 moves it 10
   * units right of the face's centre.
   */
  leftInset?: number;
  rightInset?: number;
  sizeLimits?: SizeLimits;
  onTap: () => void;
  testId?: string;
}

function decorationStyle(decoration: BoxDecoration, px: (n: number) => number): CSSProperties {
  return {
    background: decoration.color ? colorOf(decoration.color) : undefined,
    borderRadius: px(decoration.radius),
    border: decoration.border ? `${px(decoration.border.width)}px solid ${colorOf(decoration.border.color)}` : undefined,
  };
}

export function CommonButton({
  label,
  buttonWidth,
  buttonHeight,
  labelSize,
  background,
  leftInset = 0,
  rightInset = 0,
  sizeLimits,
  onTap,
  testId,
}: CommonButtonProps) {
  const { languageCode } = useScreen();
  const { px } = useScale();
  const [pressed, setPressed] = useState(false);
  const width = buttonWidth === undefined ? undefined : px(buttonWidth);
  const height = px(buttonHeight);
  const scaled = (n: number | undefined) => (n === undefined ? undefined : px(n));
  return (
    <div style={{ width, height, margin: 0, display: 'inline-flex', flex: 'none' }}>
      <button
        type="button"
        data-testid={testId}
        onPointerDown={() => setPressed(true)}
        onPointerUp={() => setPressed(false)}
        onPointerLeave={() => setPressed(false)}
        onPointerCancel={() => setPressed(false)}
        onClick={() => {
          onBlur();
          onTap();
        }}
        style={{
          display: 'flex',
          padding: 0,
          margin: 0,
          border: 'none',
          background: 'transparent',
          borderRadius: px(16),
          opacity: pressed ? 0.9 : 1,
          cursor: 'pointer',
          outline: 'none',
        }}
      >
        <div
          style={{
            width,
            height,
            minWidth: scaled(sizeLimits?.minWidth),
            maxWidth: scaled(sizeLimits?.maxWidth),
            minHeight: scaled(sizeLimits?.minHeight),
            maxHeight: scaled(sizeLimits?.maxHeight),
            paddingLeft: px(leftInset),
            paddingRight: px(rightInset),
            overflow: 'hidden',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            ...decorationStyle(background ?? defaultFace(16), px),
          }}
        >
          <span
            style={{
              color: colorOf('#ffffff'),
              fontSize: px(labelSize),
              ...fontOf('pf_m', languageCode),
              whiteSpace: 'nowrap',
              textAlign: 'center',
            }}
          >
            {label}
          </span>
        </div>
      </button>
    </div>
  );
}
