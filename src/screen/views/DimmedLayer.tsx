// A full-screen layer dimmed with black (40 % unless told) that centres its content; dialogs and the error layer sit on it.

import type { MouseEventHandler, PointerEventHandler, ReactNode } from 'react';
import { useScale } from '../scaling.js';

export function DimmedLayer(props: {
  testId: string;
  zIndex: number;
  /** How much black covers what lies beneath, 0 to 1. */
  dim?: number;
  onClick?: MouseEventHandler;
  onPointerDown?: PointerEventHandler;
  children: ReactNode;
}) {
  const { screenWidth, screenHeight } = useScale();
  return (
    <div
      data-testid={props.testId}
      onClick={props.onClick}
      onPointerDown={props.onPointerDown}
      style={{
        position: 'absolute',
        left: 0,
        top: 0,
        width: screenWidth,
        height: screenHeight,
        background: `rgba(0, 0, 0, ${props.dim ?? 0.4})`,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        zIndex: props.zIndex,
      }}
    >
      {props.children}
    </div>
  );
}
