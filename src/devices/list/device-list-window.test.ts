/*
 * Checks the arithmetic that turns a band of pixels into a range of cards plus the blank space
 * above and below it. No DOM is needed: heights are recorded by hand under made-up ids, and
 * positions follow from the order of the ids passed to span.
 */
import { describe, expect, it } from 'vitest';
import { CARD_GAP_PX, CardHeights, ESTIMATED_CARD_PX } from './device-list-window';

const ids = (n: number) => Array.from({ length: n }, (_, i) => `DEV-${String(i).padStart(12, '0')}`);
/** Heights of 100 px, so each card with its gap takes 112 px. */
function measured(list: readonly string[]): CardHeights {
  const heights = new CardHeights();
  for (const id of list) heights.record(id, 100);
  return heights;
}

describe('CardHeights.span', () => {
  const list = ids(300);
  it.each([
    // band top, band bottom → start, end, space above, space below (112 px a card)
    ['the top of the list', -496, 864, 0, 8, 0, 292 * 112],
    ['the middle', 4424, 5784, 39, 52, 39 * 112, 248 * 112],
    ['the last screen', 32_900, 34_000, 293, 300, 293 * 112, 0],
    ['a band that ends on a card edge', 0, 224, 0, 2, 0, 298 * 112],
  ])('draws only the cards that meet %s', (_, top, bottom, start, end, before, after) => {
    // In the middle case 4424 / 112 is 39.5 and 5784 / 112 is 51.6, so cards 39 to 51 are drawn
    // and end is 52, one past the last. A band ending at 224, exactly two cards down, does not
    // take the third.
    expect(measured(list).span(list, top, bottom)).toEqual({ start, end, before, after });
  });

  it('takes the estimate for cards never drawn, then the mean of those drawn', () => {
    const heights = new CardHeights();
    const extent = ESTIMATED_CARD_PX + CARD_GAP_PX;
    expect(heights.span(list, 0, 1)).toEqual({ start: 0, end: 1, before: 0, after: 299 * extent });
    heights.record(list[0] as string, 80);
    heights.record(list[1] as string, 120);
    // the two drawn take their own heights; the rest the mean, 100
    expect(heights.span(list, 0, 1).after).toBe(120 + CARD_GAP_PX + 298 * 112);
  });

  it('keeps the whole list accounted for wherever the band lies', () => {
    const heights = measured(list.slice(0, 50));
    heights.record(list[10] as string, 160);
    // 101.2, so a card without a recorded height takes 113.2 with its gap.
    const mean = (49 * 100 + 160) / 50;
    const extent = (i: number) => (i === 10 ? 160 : i < 50 ? 100 : mean) + CARD_GAP_PX;
    // A band wholly above the list meets no card, so the space below is the full height.
    const total = heights.span(list, -1, -1).after;
    expect(total).toBeCloseTo(
      list.reduce((sum, _, i) => sum + extent(i), 0),
      6,
    );
    // Cards 0 to 49 end at 5660, so the band from 5650 straddles measured and estimated ones.
    for (const top of [0, 1000, 5650, 9999, 30_000]) {
      const span = heights.span(list, top, top + 800);
      let drawn = 0;
      for (let i = span.start; i < span.end; i += 1) drawn += extent(i);
      expect(span.before).toBeLessThanOrEqual(Math.max(0, top));
      expect(span.before + drawn + span.after).toBeCloseTo(total, 6);
    }
  });

  it('ignores a card that reports no height, and forgets cards no longer listed', () => {
    const heights = new CardHeights();
    expect(heights.record('a', 0)).toBe(false);
    expect(heights.record('a', 90)).toBe(true);
    // False for an unchanged height, which spares the rows a redraw.
    expect(heights.record('a', 90)).toBe(false);
    heights.record('b', 130);
    // With b kept, the mean would be 110.
    heights.keepOnly(['a']);
    // the mean is a's alone again
    expect(heights.span(['a', 'c'], 0, 1).after).toBe(90 + CARD_GAP_PX);
  });

  it('draws nothing for an empty list', () => {
    expect(new CardHeights().span([], 0, 800)).toEqual({ start: 0, end: 0, before: 0, after: 0 });
  });
});
