/*
 * Checks `SubscribedTopics` through `add`, `delete` and `has` where its packed form could answer
 * differently from a plain set of topics. Fixed cases cover look-alike topics, forgetting, and
 * more endings than there are bits; a property test then compares random operations with a real
 * `Set`. Each run builds its own instance, so no bit assignment carries over.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { SubscribedTopics } from './subscribed-topics';

describe('SubscribedTopics', () => {
  it('tells apart topics that share a unit, an ending, or differ only in levels', () => {
    const topics = new SubscribedTopics();
    for (const topic of ['device/A/data', 'device/A/ota/status', 'device/B/heartbeat', 'solo', 'a/b', 'a/b/'])
      topics.add(topic);
    // Bits go out in order of first use: `data` 1, `ota/status` 2, `heartbeat` 4. `device/A`
    // therefore holds 3, and `device/A/heartbeat` gives 3 & 4 = 0 although its ending is known.
    expect(
      [
        'device/A/data',
        'device/A/ota/status',
        'device/B/heartbeat',
        'solo',
        'a/b',
        'a/b/',
        'device/B/data',
        'device/A/heartbeat',
        'device/A/ota',
        'device/A',
        'device/A/data/',
        'device/AB/data',
        'a/b//',
        '',
      ].filter((topic) => topics.has(topic)),
    ).toEqual(['device/A/data', 'device/A/ota/status', 'device/B/heartbeat', 'solo', 'a/b', 'a/b/']);
  });

  it('forgets one topic and keeps the rest of its unit', () => {
    const topics = new SubscribedTopics();
    topics.add('device/A/data');
    topics.add('device/A/read');
    topics.delete('device/A/data');
    // The ending has a bit but this unit has no entry, so nothing may change.
    topics.delete('device/Z/data');
    expect([topics.has('device/A/data'), topics.has('device/A/read')]).toEqual([false, true]);
    // Clearing the unit's last bit drops its entry, while the ending keeps its bit for the later
    // add.
    topics.delete('device/A/read');
    expect(topics.has('device/A/read')).toBe(false);
    topics.add('device/A/data');
    expect(topics.has('device/A/data')).toBe(true);
  });

  it('keeps apart units and endings past the bits there are for endings', () => {
    const topics = new SubscribedTopics();
    // `e0` to `e29` take the 30 bits and the rest are kept whole. Shifts count modulo 32, so a bit
    // for `e32` would equal that of `e0`, and `device/U0/e32` would be found by mistake.
    for (let n = 0; n < 40; n += 1) topics.add(`device/U${n}/e${n}`);
    const asked = [
      'device/U0/e0',
      ...[31, 32, 33, 39].flatMap((n) => [`device/U${n}/e${n}`, `device/U0/e${n}`, `device/U${n}/e0`]),
    ];
    expect(asked.filter((name) => topics.has(name))).toEqual([
      'device/U0/e0',
      'device/U31/e31',
      'device/U32/e32',
      'device/U33/e33',
      'device/U39/e39',
    ]);
  });

  // more endings than there are bits, wildcards and few levels: the answers are a plain set's
  const topic = fc.oneof(
    fc
      .tuple(
        fc.constantFrom('device', 'x', '+', ''),
        fc.constantFrom('A', 'B', '#', ''),
        fc.constantFrom(...Array.from({ length: 45 }, (_, n) => n)),
      )
      .map(([a, b, n]) => `${a}/${b}/e${n}${n % 3 === 0 ? '/more' : ''}`),
    fc.constantFrom('solo', 'a/b', '#', '/', '//', ''),
  );
  const op = fc.tuple(fc.constantFrom('add', 'delete') as fc.Arbitrary<'add' | 'delete'>, topic);

  it('answers as a set of whole topics would, whatever is added and forgotten', () => {
    fc.assert(
      fc.property(
        fc.array(op, { minLength: 100, maxLength: 300 }),
        fc.array(topic, { maxLength: 30 }),
        (ops, asked) => {
          const topics = new SubscribedTopics();
          const model = new Set<string>();
          for (const [kind, name] of ops) {
            topics[kind](name);
            model[kind](name);
          }
          // Deleted topics are asked for too, along with random ones that may never have been
          // added.
          for (const name of [...asked, ...ops.map(([, name]) => name)])
            expect(topics.has(name), name).toBe(model.has(name));
        },
      ),
    );
  });
});
