/**
 * Which cards of the device list are drawn: those on screen and a margin around them. A
 * hundred cards committed and laid out at once hold the main thread for several frames; the
 * rest of the list stands as empty space of the height the cards would take.
 */

/** Space below every card (the last one's ends in the list's shortened bottom padding). */
export const CARD_GAP_PX = 12;
/** A card's height until it has been drawn once: one line of name, as most are. */
export const ESTIMATED_CARD_PX = 82;
/** Drawn beyond each edge of the screen, so a flick shows cards rather than empty space. */
export const OVERSCAN_PX = 480;

/** The cards to draw, `start` to `end` (exclusive), and the space that stands for the rest. */
export interface CardSpan {
  start: number;
  end: number;
  before: number;
  after: number;
}

/** Every card's height as last drawn, by device id; those not drawn yet take the mean. */
export class CardHeights {
  private readonly heights = new Map<string, number>();
  private sum = 0;

  /** Records a drawn card's height; true when it changed what the list knows. */
  record(id: string, height: number): boolean {
    if (!(height > 0)) return false;
    const old = this.heights.get(id);
    if (old === height) return false;
    this.sum += height - (old ?? 0);
    this.heights.set(id, height);
    return true;
  }

  /** Forgets the cards no longer listed, so the map never outgrows the list. */
  keepOnly(ids: readonly string[]): void {
    if (this.heights.size <= ids.length) return;
    const listed = new Set(ids);
    for (const [id, height] of this.heights) {
      if (listed.has(id)) continue;
      this.heights.delete(id);
      this.sum -= height;
    }
  }

  private get typical(): number {
    return this.heights.size === 0 ? ESTIMATED_CARD_PX : this.sum / this.heights.size;
  }

  /**
   * The cards that meet the band from `top` to `bottom` (list coordinates, margins included),
   * in one walk over the list.
   */
  span(ids: readonly string[], top: number, bottom: number): CardSpan {
    const typical = this.typical;
    let offset = 0;
    let start = ids.length;
    let end = ids.length;
    let before = 0;
    for (let i = 0; i < ids.length; i += 1) {
      const extent = (this.heights.get(ids[i] as string) ?? typical) + CARD_GAP_PX;
      if (start === ids.length && offset + extent > top) {
        start = i;
        before = offset;
      }
      if (offset >= bottom && start !== ids.length) {
        end = i;
        break;
      }
      offset += extent;
    }
    let after = 0;
    for (let i = end; i < ids.length; i += 1) {
      after += (this.heights.get(ids[i] as string) ?? typical) + CARD_GAP_PX;
    }
    if (start === ids.length) return { start, end: start, before: offset, after: 0 };
    return { start, end, before, after };
  }
}
