/** The margin on every side of the dashboard, as a share of the available width. */
export const MARGIN_RATIO = 0.04;
export const CARD_GAP_PX = 12;
/** A switch card's width as a share of its grid cell's height. */
export const CARD_ASPECT_RATIO = 0.7;
/** A switch card's own height as a multiple of its width. */
export const CARD_HEIGHT_RATIO = 1.4;
export const GAUGE_GAP_PX = 16;
const GAUGE_SIZE_RATIO = 0.4;
const NAME_LIMIT = 4;

/** Columns of the switch card grids: more on wider screens. */
export function gridColumns(width: number): number {
  if (width < 400) return 3;
  if (width < 600) return 4;
  if (width < 800) return 5;
  return 6;
}

/** The width of one switch card, so that the columns and their gaps fill the margins. */
export function cardWidth(width: number, columns: number = gridColumns(width)): number {
  return (width - 2 * MARGIN_RATIO * width - CARD_GAP_PX * (columns - 1)) / columns;
}

/**
 * A gauge's card: its share of the row beside the other gauge, and the height of the gauge's
 * square paint area.
 */
export function gaugeSize(width: number): { width: number; height: number } {
  const inner = width - 2 * MARGIN_RATIO * width;
  return { width: (inner - GAUGE_GAP_PX) / 2, height: gaugePaintSide(width) };
}

/**
 * The side of a gauge's square paint area, 0.4 W. It sits in the middle of the card, which
 * is a little wider on every phone: drawn at the card's width the rings grew by about 10 %.
 */
export function gaugePaintSide(width: number): number {
  return GAUGE_SIZE_RATIO * width;
}

/** Counted in code points, so that a name of Chinese characters or emoji is cut cleanly. */
export function truncateComponentName(name: string): string {
  const points = Array.from(name);
  return points.length > NAME_LIMIT ? `${points.slice(0, NAME_LIMIT).join('')}...` : name;
}

/** Short names get larger type; long ones smaller, so that two lines hold them. */
export function cardFontSize(name: string, width: number): number {
  const length = Array.from(name).length;
  if (length <= 2) return width * 0.12;
  if (length <= 4) return width * 0.11;
  return width * 0.1;
}

/** What a reading shows while the unit has not reported it. */
export const NO_READING = '--';

/** A reading with exactly two decimals and its unit; "--" for one nobody measured. */
export function readingText(value: number | undefined, unit = ''): string {
  return value === undefined ? NO_READING : `${value.toFixed(2)}${unit}`;
}

/** The four probe readings; undefined where the unit has not reported one. */
export interface DisplayValues {
  temperature1: number | undefined;
  temperature2: number | undefined;
  humidity1: number | undefined;
  humidity2: number | undefined;
}

function readingOf(
  data: Readonly<Record<string, unknown>>,
  key: keyof DisplayValues,
  reported: (key: string) => boolean,
): number | undefined {
  // the registry's own starting zeros are no measurement
  if (!reported(key)) return undefined;
  const value = data[key];
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  // the backend's copy of a device's data may carry readings as text
  if (typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value)))
    return Number(value);
  return undefined;
}

/**
 * The four probe readings of a device's live data, read as unchecked values: the backend's
 * copy is merged into the registry as it came. `reported` tells a unit's value from the
 * registry's placeholder.
 */
export function displayValues(
  data: Readonly<Record<string, unknown>>,
  reported: (key: string) => boolean,
): DisplayValues {
  return {
    temperature1: readingOf(data, 'temperature1', reported),
    temperature2: readingOf(data, 'temperature2', reported),
    humidity1: readingOf(data, 'humidity1', reported),
    humidity2: readingOf(data, 'humidity2', reported),
  };
}
