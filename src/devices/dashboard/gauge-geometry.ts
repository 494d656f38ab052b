/**
 * The drawing of a temperature and humidity gauge, as plain numbers for an SVG view.
 *
 * Angles are in degrees, clockwise from the positive x axis (screen coordinates, y down).
 * The rings start at the lower left and run clockwise over the top to the lower right, so
 * the gauge opens at the bottom.
 */

import { PALETTE } from '../../kit/palette';
export const GAUGE_START_DEG = 135;
export const GAUGE_SWEEP_DEG = 270;
/** The colour sweep covers the first two thirds of a ring; past it the last colour holds. */
export const GRADIENT_SPAN_DEG = 180;
export const TEMPERATURE_FULL_SCALE = 60;
export const HUMIDITY_FULL_SCALE = 100;

export const OUTER_STROKE_PX = 12;
export const INNER_STROKE_PX = 8;
const OUTER_INSET_PX = 20;
const INNER_INSET_PX = 36;
/** Short enough that a chain of straight-coloured pieces reads as a smooth sweep. */
const SEGMENT_DEG = 3;
/** Each piece runs this far under the next, so that no hairline shows between them. */
const SEGMENT_OVERLAP_DEG = 0.6;

export interface ColorStop {
  offset: number;
  color: string;
}

export const TEMPERATURE_STOPS: readonly ColorStop[] = [
  { offset: 0, color: PALETTE.indigo },
  { offset: 0.4, color: PALETTE.emerald },
  { offset: 0.7, color: PALETTE.amber },
  { offset: 1, color: PALETTE.red },
];

export const HUMIDITY_STOPS: readonly ColorStop[] = [
  { offset: 0, color: PALETTE.paleBlue },
  { offset: 0.6, color: PALETTE.skyBlue },
  { offset: 1, color: PALETTE.deepBlue },
];

export const TRACK_COLOR = 'rgba(128, 128, 128, 0.08)';

export function clamp01(value: number): number {
  if (Number.isNaN(value)) return 0;
  return Math.min(1, Math.max(0, value));
}

function rgbOf(hex: string): [number, number, number] {
  const n = Number.parseInt(hex.slice(1), 16);
  return [(n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff];
}

function hexOf([r, g, b]: [number, number, number]): string {
  return `#${[r, g, b]
    .map((c) => Math.round(c).toString(16).padStart(2, '0'))
    .join('')
    .toUpperCase()}`;
}

/** The colour at position t (0 to 1) of a gradient, held at its ends. */
export function colorAt(stops: readonly ColorStop[], t: number): string {
  const first = stops[0];
  const last = stops[stops.length - 1];
  if (!first || !last) throw new Error('A gradient needs at least one stop');
  if (t <= first.offset) return first.color;
  if (t >= last.offset) return last.color;
  for (let i = 1; i < stops.length; i++) {
    const to = stops[i] as ColorStop;
    const from = stops[i - 1] as ColorStop;
    if (t > to.offset) continue;
    const f = (t - from.offset) / (to.offset - from.offset);
    const a = rgbOf(from.color);
    const b = rgbOf(to.color);
    return hexOf([a[0] + (b[0] - a[0]) * f, a[1] + (b[1] - a[1]) * f, a[2] + (b[2] - a[2]) * f]);
  }
  return last.color;
}

/** The colour of a ring's sweep gradient at the given angle past the ring's start. */
export function sweepColorAt(stops: readonly ColorStop[], degreesFromStart: number): string {
  return colorAt(stops, degreesFromStart / GRADIENT_SPAN_DEG);
}

export interface Point {
  x: number;
  y: number;
}

export function pointOnCircle(cx: number, cy: number, r: number, deg: number): Point {
  const rad = (deg * Math.PI) / 180;
  return { x: cx + r * Math.cos(rad), y: cy + r * Math.sin(rad) };
}

const round = (n: number) => Math.round(n * 1000) / 1000;

/** An SVG path of the clockwise arc from one angle to another (less than a full turn). */
export function arcPath(cx: number, cy: number, r: number, fromDeg: number, toDeg: number): string {
  const a = pointOnCircle(cx, cy, r, fromDeg);
  const b = pointOnCircle(cx, cy, r, toDeg);
  const large = toDeg - fromDeg > 180 ? 1 : 0;
  return `M ${round(a.x)} ${round(a.y)} A ${round(r)} ${round(r)} 0 ${large} 1 ${round(b.x)} ${round(b.y)}`;
}

export interface ArcPiece {
  d: string;
  color: string;
}

export interface CapDot {
  cx: number;
  cy: number;
  r: number;
  color: string;
}

export interface Ring {
  radius: number;
  stroke: number;
  /** The whole 270° track, when the ring has one. */
  track: string | undefined;
  /** The value arc as short pieces, each in the gradient's colour at its middle. */
  pieces: ArcPiece[];
  /** The round caps at the two ends of the value arc. */
  caps: CapDot[];
  /** The share of the ring the value fills, 0 to 1. */
  fraction: number;
}

function ring(
  cx: number,
  cy: number,
  radius: number,
  stroke: number,
  fraction: number,
  stops: readonly ColorStop[],
  withTrack: boolean,
): Ring {
  const sweep = GAUGE_SWEEP_DEG * fraction;
  const pieces: ArcPiece[] = [];
  const caps: CapDot[] = [];
  if (sweep > 0) {
    const count = Math.max(1, Math.ceil(sweep / SEGMENT_DEG));
    const step = sweep / count;
    for (let i = 0; i < count; i++) {
      const from = GAUGE_START_DEG + i * step;
      const to = i === count - 1 ? GAUGE_START_DEG + sweep : from + step + SEGMENT_OVERLAP_DEG;
      pieces.push({ d: arcPath(cx, cy, radius, from, to), color: sweepColorAt(stops, (i + 0.5) * step) });
    }
    for (const along of [0, sweep]) {
      const p = pointOnCircle(cx, cy, radius, GAUGE_START_DEG + along);
      caps.push({ cx: round(p.x), cy: round(p.y), r: stroke / 2, color: sweepColorAt(stops, along) });
    }
  }
  return {
    radius,
    stroke,
    track: withTrack
      ? arcPath(cx, cy, radius, GAUGE_START_DEG, GAUGE_START_DEG + GAUGE_SWEEP_DEG)
      : undefined,
    pieces,
    caps,
    fraction,
  };
}

export interface GaugeText {
  x: number;
  y: number;
  size: number;
}

export interface GaugeDrawing {
  width: number;
  height: number;
  outer: Ring;
  inner: Ring;
  /** The label, its top edge at `y`. */
  label: GaugeText;
  /** The two reading lines, each with its middle at `y`. */
  temperature: GaugeText;
  humidity: GaugeText;
}

const LINE_HEIGHT = 1.2;

/** The share of a ring a reading fills; a ring without a reading stays empty. */
function fractionOf(value: number | undefined, fullScale: number): number {
  return value === undefined ? 0 : clamp01(value / fullScale);
}

/** The whole gauge for a paint area of w by h; an undefined reading draws no value arc. */
export function gaugeDrawing(
  w: number,
  h: number,
  temperature: number | undefined,
  humidity: number | undefined,
): GaugeDrawing {
  const cx = w / 2;
  const cy = h / 2;
  // a paint area wider than high keeps the outer ring inside it
  const outerRadius = Math.max(0, Math.min(w / 2 - OUTER_INSET_PX, h / 2 - OUTER_STROKE_PX / 2));
  const innerRadius = Math.max(0, outerRadius - (INNER_INSET_PX - OUTER_INSET_PX));
  const temperatureSize = 0.08 * w;
  const humiditySize = 0.045 * w;
  const temperatureLine = temperatureSize * LINE_HEIGHT;
  const humidityLine = humiditySize * LINE_HEIGHT;
  const blockTop = cy + 0.05 * h - (temperatureLine + humidityLine) / 2;
  return {
    width: w,
    height: h,
    outer: ring(
      cx,
      cy,
      outerRadius,
      OUTER_STROKE_PX,
      fractionOf(temperature, TEMPERATURE_FULL_SCALE),
      TEMPERATURE_STOPS,
      true,
    ),
    inner: ring(
      cx,
      cy,
      innerRadius,
      INNER_STROKE_PX,
      fractionOf(humidity, HUMIDITY_FULL_SCALE),
      HUMIDITY_STOPS,
      false,
    ),
    label: { x: cx, y: cy - 0.15 * h, size: 0.06 * w },
    temperature: { x: cx, y: blockTop + temperatureLine / 2, size: temperatureSize },
    humidity: { x: cx, y: blockTop + temperatureLine + humidityLine / 2, size: humiditySize },
  };
}
