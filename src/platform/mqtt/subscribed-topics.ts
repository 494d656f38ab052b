/** How many distinct endings get a bit of their own; an int keeps 31, a small integer 30. */
const ENDING_BITS = 30;

/**
 * The topics one connection has subscribed. Hundreds of units subscribe a handful of topics
 * each, all alike past the unit's own part ("device/<id>/heartbeat", "device/<id>/data"…), so
 * whole topic texts would cost every unit several strings. A topic is kept as its first two
 * levels, once per unit, with a bit for each of its endings; an ending is kept once for all.
 * A topic of fewer levels, or one whose ending finds no bit left, is kept whole.
 */
export class SubscribedTopics {
  /** Ending → its bit. Endings are never forgotten, so a topic is always kept the same way. */
  private readonly endings = new Map<string, number>();
  /** First two levels → the bits of the endings subscribed under them. */
  private readonly heads = new Map<string, number>();
  private readonly whole = new Set<string>();

  has(topic: string): boolean {
    const split = splitTopic(topic);
    if (!split) return this.whole.has(topic);
    const bit = this.endings.get(split.ending);
    if (bit === undefined) return this.whole.has(topic);
    return ((this.heads.get(split.head) ?? 0) & bit) !== 0;
  }

  add(topic: string): void {
    const split = splitTopic(topic);
    const bit = split && this.bitOf(split.ending);
    if (!split || bit === undefined) {
      this.whole.add(topic);
      return;
    }
    const bits = this.heads.get(split.head);
    if (bits === undefined) this.heads.set(flatCopy(split.head), bit);
    else this.heads.set(split.head, bits | bit);
  }

  delete(topic: string): void {
    const split = splitTopic(topic);
    const bit = split && this.endings.get(split.ending);
    if (!split || bit === undefined) {
      this.whole.delete(topic);
      return;
    }
    const bits = (this.heads.get(split.head) ?? 0) & ~bit;
    if (bits === 0) this.heads.delete(split.head);
    else this.heads.set(split.head, bits);
  }

  private bitOf(ending: string): number | undefined {
    const known = this.endings.get(ending);
    if (known !== undefined || this.endings.size >= ENDING_BITS) return known;
    const bit = 1 << this.endings.size;
    this.endings.set(flatCopy(ending), bit);
    return bit;
  }
}

/** "a/b/c/d" → head "a/b", ending "c/d"; nothing for a topic of fewer than three levels. */
function splitTopic(topic: string): { head: string; ending: string } | undefined {
  const first = topic.indexOf('/');
  const second = first < 0 ? -1 : topic.indexOf('/', first + 1);
  if (second < 0) return undefined;
  return { head: topic.slice(0, second), ending: topic.slice(second + 1) };
}

/**
 * A string of its own: a slice of a longer string may be kept as a view of the whole one,
 * which would keep the full topic alive after all.
 */
function flatCopy(text: string): string {
  return [text.slice(0, 1), text.slice(1)].join('');
}
