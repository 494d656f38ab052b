/*
 * Lays out the scan overlay from one square. ScannerWindow passes its width and height to
 * scanWindow, and the returned size, left and top place the mask's hole, the bordered box and the
 * hint, so the three stay aligned. cornerStyle styles the four marks inside that box. The line
 * finds its animation by name, so it moves only where SWEEP_CSS is among the page's styles.
 */
import type { CSSProperties } from 'react';
import { LIST_BLUE } from '../list/device-list-theme';
import { scanWindow, SCANNER_TEXTS as T } from './qr-scanner-controller';
import { WHITE } from './qr-scanner-theme';

const BLUE_80 = 'rgba(51, 102, 255, 0.8)';
const CORNER = 24;
const CORNER_STROKE = 4;
const BORDER = 2;
/**
 * Shared by the line and its keyframes. A 200-pixel window has 196 pixels inside its border, so
 * the line's top stops at 194 and its lower edge just meets the border.
 */
const LINE_HEIGHT = 2;

// the line sweeps the window in the browser's own animation, so no render runs for it
export const SWEEP_CSS = `
@keyframes qr-scanner-sweep {
  from { top: 0; }
  to { top: calc(100% - ${LINE_HEIGHT}px); }
}`;

function cornerStyle(vertical: 'top' | 'bottom', horizontal: 'left' | 'right'): CSSProperties {
  const stroke = `${CORNER_STROKE}px solid ${LIST_BLUE}`;
  const radius =
    vertical === 'top'
      ? horizontal === 'left'
        ? 'borderTopLeftRadius'
        : 'borderTopRightRadius'
      : horizontal === 'left'
        ? 'borderBottomLeftRadius'
        : 'borderBottomRightRadius';
  // Absolute children are placed from the inner edge of the parent's border, so the negative
  // offset lays each mark over that border. For top and left this gives top -2, left -2, a stroke
  // on those two sides only, and a rounded corner where they meet.
  return {
    position: 'absolute',
    [vertical]: -BORDER,
    [horizontal]: -BORDER,
    width: CORNER,
    height: CORNER,
    boxSizing: 'border-box',
    [vertical === 'top' ? 'borderTop' : 'borderBottom']: stroke,
    [horizontal === 'left' ? 'borderLeft' : 'borderRight']: stroke,
    [radius]: 16,
  };
}

/** The veil over the camera picture, the window cut out of it with its corners and sweeping line, and the hint under it. */
export function ScannerWindow({ width, height }: { width: number; height: number }) {
  const { size, left, top } = scanWindow(width, height);
  // Must equal the borderRadius of the box and of the corner marks, or the hole's edge parts from
  // them. The straight edges are size - 2 * r long: a size of 200 gives 168, and a size under 32
  // would turn them negative.
  const r = 16;
  // the outer rectangle with the window cut out of it (even-odd), its corners rounded like the border
  const hole = `M${left + r} ${top}h${size - 2 * r}a${r} ${r} 0 0 1 ${r} ${r}v${size - 2 * r}a${r} ${r} 0 0 1 ${-r} ${r}h${-(size - 2 * r)}a${r} ${r} 0 0 1 ${-r} ${-r}v${-(size - 2 * r)}a${r} ${r} 0 0 1 ${r} ${-r}z`;
  return (
    <>
      <svg
        data-testid="scanner-mask"
        width={width}
        height={height}
        style={{ position: 'absolute', inset: 0, display: 'block' }}
        aria-hidden="true"
      >
        <path d={`M0 0H${width}V${height}H0Z${hole}`} fill="rgba(0, 0, 0, 0.6)" fillRule="evenodd" />
      </svg>
      <div
        data-testid="scanner-window"
        style={{
          position: 'absolute',
          left,
          top,
          width: size,
          height: size,
          boxSizing: 'border-box',
          border: `${BORDER}px solid rgba(255, 255, 255, 0.3)`,
          borderRadius: 16,
        }}
      >
        <span style={cornerStyle('top', 'left')} />
        <span style={cornerStyle('top', 'right')} />
        <span style={cornerStyle('bottom', 'left')} />
        <span style={cornerStyle('bottom', 'right')} />
        <div
          data-testid="scanner-line"
          style={{
            position: 'absolute',
            left: 0,
            right: 0,
            top: 0,
            height: LINE_HEIGHT,
            background: `linear-gradient(to right, transparent, ${BLUE_80}, transparent)`,
            boxShadow: `0 0 8px 2px ${BLUE_80}`,
            animation: 'qr-scanner-sweep 2s linear infinite alternate',
          }}
        />
      </div>
      <div
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          top: top + size + 20,
          textAlign: 'center',
          color: WHITE,
          fontSize: 16,
          fontWeight: 500,
        }}
      >
        {T.hint}
      </div>
    </>
  );
}
