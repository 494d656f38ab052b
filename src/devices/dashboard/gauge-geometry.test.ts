/*
 * Checks the gauge's numbers directly, without rendering any SVG. Ring tests call gaugeDrawing and
 * read the arc ends back out of the path strings through endsOf, while the gradient tests call the
 * colour functions or compare the colours of pieces. Path and cap coordinates are rounded to three
 * decimals, so they can be compared exactly with each other, whereas values computed afresh need a
 * tolerance.
 */
import { describe, expect, it } from 'vitest';
import {
  colorAt,
  GAUGE_START_DEG,
  GAUGE_SWEEP_DEG,
  gaugeDrawing,
  HUMIDITY_STOPS,
  pointOnCircle,
  sweepColorAt,
  TEMPERATURE_STOPS,
} from './gauge-geometry';

/** The start and end points of an SVG arc path "M x y A r r 0 f 1 x y". */
function endsOf(d: string): { from: [number, number]; to: [number, number] } {
  // The arc flags and radii match too, so only the first two and last two numbers are used. An
  // empty path gives NaN ends, which fail the less-than and greater-than checks.
  const n = d.match(/-?\d+(\.\d+)?/g)?.map(Number) ?? [];
  return { from: [n[0] ?? NaN, n[1] ?? NaN], to: [n[n.length - 2] ?? NaN, n[n.length - 1] ?? NaN] };
}

/**
 * With this size the width sets the outer radius: 171.4 / 2 - 20 = 65.7, below the height's limit
 * of 156 / 2 - 6 = 72.
 */
const W = 171.4;
const H = 156;

describe('the gauge rings', () => {
  it('open at the bottom: from the lower left over the top to the lower right', () => {
    const { outer } = gaugeDrawing(W, H, 0, 0);
    const { from, to } = endsOf(outer.track ?? '');
    expect(from[0]).toBeLessThan(W / 2);
    expect(from[1]).toBeGreaterThan(H / 2);
    expect(to[0]).toBeGreaterThan(W / 2);
    expect(to[1]).toBeCloseTo(from[1], 3);
    // the middle of the sweep is straight up, the middle of the gap straight down
    expect(pointOnCircle(0, 0, 1, GAUGE_START_DEG + GAUGE_SWEEP_DEG / 2).y).toBeCloseTo(-1, 9);
    // 135 + 270 + 45 = 450, which is 90° past a full turn; y grows downward, so its sine of 1
    // points down.
    expect(pointOnCircle(0, 0, 1, GAUGE_START_DEG + GAUGE_SWEEP_DEG + 45).y).toBeCloseTo(1, 9);
  });

  it('use the sizes of a phone-sized gauge: outer w/2 - 20, inner w/2 - 36', () => {
    const { outer, inner } = gaugeDrawing(W, H, 30, 50);
    expect(outer).toMatchObject({ radius: W / 2 - 20, stroke: 12 });
    expect(inner).toMatchObject({ radius: W / 2 - 36, stroke: 8, track: undefined });
  });

  it('fill the 0.4 W square of a 390-pixel phone, centred and whole', () => {
    // A side of 156 gives an outer radius of 78 - 20 = 58 and an inner one 16 smaller, 42. The
    // stroke reaches 58 + 6 = 64 from the centre, leaving 14 pixels at the top.
    const side = 0.4 * 390;
    const { outer, inner, label } = gaugeDrawing(side, side, 60, 100);
    expect(outer.radius).toBeCloseTo(58, 9);
    expect(inner.radius).toBeCloseTo(42, 9);
    expect(label.x).toBe(side / 2);
    for (const cap of outer.caps) {
      // Cap centres are already rounded to three decimals, hence the looser precision than for the
      // radii.
      expect(Math.hypot(cap.cx - side / 2, cap.cy - side / 2)).toBeCloseTo(58, 2);
    }
    // the top of the outer ring's stroke, the highest point drawn, stays inside the square
    expect(side / 2 - outer.radius - outer.stroke / 2).toBeGreaterThanOrEqual(0);
  });

  it('keep the outer ring inside a paint area wider than high', () => {
    // Here the height decides: 320 / 2 - 6 = 154 is less than 360 / 2 - 20 = 160, and adding half
    // the stroke lands exactly on the limit of 160.
    const { outer } = gaugeDrawing(360, 320, 30, 50);
    expect(outer.radius + outer.stroke / 2).toBeLessThanOrEqual(160);
  });

  it.each([
    ['75 °C fills the outer ring', 75, 50, 1, 0.5],
    ['-5 °C leaves it empty', -5, 50, 0, 0.5],
    ['30 °C fills half of it', 30, 50, 0.5, 0.5],
    ['humidity 0 leaves the inner ring empty', 25, 0, 25 / 60, 0],
    ['humidity 120 fills it', 25, 120, 25 / 60, 1],
  ])('%s', (_name, temperature, humidity, outerShare, innerShare) => {
    const { outer, inner } = gaugeDrawing(W, H, temperature, humidity);
    expect(outer.fraction).toBeCloseTo(outerShare, 9);
    expect(inner.fraction).toBeCloseTo(innerShare, 9);
    for (const ring of [outer, inner]) {
      // A round cap on an empty ring would show as a stray dot at the start, so pieces and caps
      // must vanish together at zero.
      expect(ring.pieces.length === 0).toBe(ring.fraction === 0);
      expect(ring.caps).toHaveLength(ring.fraction === 0 ? 0 : 2);
    }
  });

  it('draws a full value arc exactly over the track, with a cap at each end', () => {
    const { outer } = gaugeDrawing(W, H, 60, 0);
    const track = endsOf(outer.track ?? '');
    const first = endsOf(outer.pieces[0]?.d ?? '');
    // The last piece ends at the sweep's end without the overlap the others get; with it, the arc
    // would run 0.6° beyond the track.
    const last = endsOf(outer.pieces[outer.pieces.length - 1]?.d ?? '');
    expect(first.from).toEqual(track.from);
    expect(last.to).toEqual(track.to);
    expect(outer.caps.map((c) => [c.cx, c.cy])).toEqual([track.from, track.to]);
    // The end cap lies at 270°, past the 180° gradient span, so it takes the last stop's colour.
    expect(outer.caps.map((c) => c.color)).toEqual(['#6366F1', '#EF4444']);
  });

  it('places the label above the middle and centres the readings below it', () => {
    const g = gaugeDrawing(W, H, 23.456, 40);
    expect(g.label).toEqual({ x: W / 2, y: H / 2 - 0.15 * H, size: 0.06 * W });
    // Each reading's y is the middle of its line, so half a line height of 1.2 times the font size
    // leads to the block's outer edges.
    const top = g.temperature.y - (g.temperature.size * 1.2) / 2;
    const bottom = g.humidity.y + (g.humidity.size * 1.2) / 2;
    expect((top + bottom) / 2).toBeCloseTo(H / 2 + 0.05 * H, 9);
    expect(g.temperature.size).toBeCloseTo(0.08 * W, 9);
    expect(g.humidity.size).toBeCloseTo(0.045 * W, 9);
  });
});

describe('the sweep gradients', () => {
  it.each([
    [0, '#6366F1'],
    [0.2, '#3A90B9'],
    [0.4, '#10B981'],
    [0.7, '#F59E0B'],
    [1, '#EF4444'],
    [1.5, '#EF4444'],
    [-0.1, '#6366F1'],
  ])('gives the temperature colour at %d as %s', (t, color) => {
    // At 0.2 the position is halfway between the stops at 0 and 0.4, so red is (99 + 16) / 2 =
    // 57.5, rounded to 58, or 3A. Positions outside 0 to 1 take the nearest end colour.
    expect(colorAt(TEMPERATURE_STOPS, t)).toBe(color);
  });

  it('spans the first 180° of a ring and holds its last colour past it', () => {
    expect(sweepColorAt(HUMIDITY_STOPS, 0)).toBe('#BFDBFE');
    // 108 / 180 = 0.6, exactly the middle stop.
    expect(sweepColorAt(HUMIDITY_STOPS, 108)).toBe('#60A5FA');
    expect(sweepColorAt(HUMIDITY_STOPS, 180)).toBe('#1D4ED8');
    expect(sweepColorAt(HUMIDITY_STOPS, 250)).toBe('#1D4ED8');
  });

  it('colours a piece by where it lies on the ring, not by how long the arc is', () => {
    // 10 °C sweeps 45° in 15 pieces and 60 °C sweeps 270° in 90, both in 3° steps, so each first
    // piece takes its colour at 1.5°.
    const short = gaugeDrawing(W, H, 10, 0).outer.pieces;
    const long = gaugeDrawing(W, H, 60, 0).outer.pieces;
    expect(short[0]?.color).toBe(long[0]?.color);
    expect(long[long.length - 1]?.color).toBe('#EF4444');
  });
});
