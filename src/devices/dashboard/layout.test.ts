/*
 * Pins the numbers and texts the layout helpers give the dashboard: breakpoints, card and gauge
 * sizes, cut names, type sizes and readings. The helpers are pure, so the tests pass plain values
 * and need no setup, and most computed sizes are compared with a tolerance for floating-point
 * error.
 */
import { describe, expect, it } from 'vitest';
import {
  CARD_GAP_PX,
  cardFontSize,
  cardWidth,
  displayValues,
  gaugePaintSide,
  gaugeSize,
  gridColumns,
  readingText,
  truncateComponentName,
} from './layout';

describe('the switch card grid', () => {
  // The widths lie on both sides of each breakpoint, so turning a < into <= fails here: 400 would
  // then give 3 columns.
  it.each([
    [320, 3],
    [399, 3],
    [400, 4],
    [599, 4],
    [600, 5],
    [799, 5],
    [800, 6],
    [1280, 6],
  ])('has at width %i %i columns that fill the space between the margins', (width, columns) => {
    expect(gridColumns(width)).toBe(columns);
    // At 400 a card is (400 - 32 - 36) / 4 = 83 wide, and 4 × 83 + 3 × 12 = 368, which is 0.92 ×
    // 400.
    const total = cardWidth(width) * columns + CARD_GAP_PX * (columns - 1);
    expect(total).toBeCloseTo(width * 0.92, 9);
  });

  it('sizes the cards of a 390-pixel phone', () => {
    expect(cardWidth(390)).toBeCloseTo((390 - 31.2 - 24) / 3, 9);
  });

  it('gives each gauge half of the row beside the other and a height of 0.4 W', () => {
    expect(gaugeSize(390)).toEqual({ width: (390 * 0.92 - 16) / 2, height: 156 });
  });

  it.each([320, 390, 430, 768, 1280])(
    'paints each gauge in a 0.4 W square at width %i, inside its card',
    (width) => {
      const side = gaugePaintSide(width);
      expect(side).toBeCloseTo(0.4 * width, 9);
      const card = gaugeSize(width);
      expect(card.height).toBeCloseTo(side, 9);
      // The narrowest width is the tightest: at 320 the card is (294.4 - 16) / 2 = 139.2 wide and
      // the square 128.
      expect(card.width).toBeGreaterThanOrEqual(side);
    },
  );
});

describe('component names on the cards', () => {
  it.each([
    ['开关1', '开关1'],
    ['abcd', 'abcd'],
    ['温室加热器', '温室加热...'],
    ['Heater 2', 'Heat...'],
    // four code points that take eight UTF-16 units stay whole
    ['🌡️🌡️', '🌡️🌡️'],
    ['😀😀😀😀', '😀😀😀😀'],
    ['😀😀😀😀😀', '😀😀😀😀...'],
  ])('shows %j as %j', (name, shown) => {
    expect(truncateComponentName(name)).toBe(shown);
  });

  it.each([
    ['开关', 12],
    ['😀😀', 12],
    ['开关1', 11],
    ['风扇12', 11],
    [truncateComponentName('温室加热器'), 10],
  ])('sets %j in type of %i %% of the card width', (name, percent) => {
    // One percent of 200 is 2 pixels, hence the factor. The cut name counts seven code points with
    // its three dots, so it gets the smallest type.
    expect(cardFontSize(name, 200)).toBeCloseTo(2 * percent, 9);
  });
});

describe('the readings', () => {
  it.each([
    [23.456, '°C', '23.46°C'],
    [-5, '°', '-5.00°'],
    [75, '', '75.00'],
    [0, '%', '0.00%'],
    [undefined, '°C', '--'],
  ])('shows %s with %j as %s', (value, unit, text) => {
    expect(readingText(value, unit)).toBe(text);
  });

  // Lets each key through, so that the value alone decides the result.
  const everyKey = () => true;

  it('takes the readings of the map; a missing or unreadable one is no reading', () => {
    expect(displayValues({ temperature1: 0, humidity2: 61.5 }, everyKey)).toEqual({
      temperature1: 0,
      temperature2: undefined,
      humidity1: undefined,
      humidity2: 61.5,
    });
    expect(
      displayValues(
        { temperature1: '23.4', temperature2: 'warm', humidity1: null, humidity2: NaN },
        everyKey,
      ),
    ).toEqual({
      temperature1: 23.4,
      temperature2: undefined,
      humidity1: undefined,
      humidity2: undefined,
    });
  });

  it("leaves out the registry's starting values, however real they look", () => {
    const data = { temperature1: 0, temperature2: 0, humidity1: 0, humidity2: 55 };
    // The zeros drop out because their keys are unreported, not because they are zero; a reported
    // 0 is kept in the test above.
    expect(displayValues(data, (key) => key === 'humidity2')).toEqual({
      temperature1: undefined,
      temperature2: undefined,
      humidity1: undefined,
      humidity2: 55,
    });
  });
});
