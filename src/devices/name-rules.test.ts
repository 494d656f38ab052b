/*
 * Exercises the naming rules as plain functions, without rendering a dialog. Most cases are tables
 * whose rows give an input and the exact result, covering the check on confirm, the counter, the
 * limit in the field, the dialog texts and the list of names to send. The emoji and astral samples
 * keep three measures apart: UTF-16 units, code points and visible characters. One test loads the
 * rules module afresh, because the module picks its way of splitting text while it loads.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  componentRenameTexts,
  confirmOutcome,
  counterOf,
  DEVICE_RENAME_TEXTS,
  graphemes,
  limitedInput,
  namesWithRenamed,
} from './name-rules';

const FAMILY = '👨‍👩‍👧'; // five code points, one visible character
const THERMOMETER = '🌡'; // one code point
const ASTRAL = '𠀀𠀁𠀂𠀃'; // four code points, eight UTF-16 units

describe('the check of a new name on "确定"', () => {
  // Each row is checked against the current name 旧名. Trimming comes before counting, so " abcd  "
  // passes with four characters although the field holds seven.
  it.each([
    ['no characters', '', { action: 'stay', message: '设备名称不能为空' }],
    ['two spaces', '  ', { action: 'stay', message: '设备名称不能为空' }],
    ['one character', 'a', { action: 'rename', name: 'a' }],
    ['four characters', 'abcd', { action: 'rename', name: 'abcd' }],
    ['five characters', 'abcde', { action: 'stay', message: '设备名称最多为4个字符，当前5个' }],
    ['a CJK name', '客厅空调', { action: 'rename', name: '客厅空调' }],
    ['a long CJK name', '客厅空调一号', { action: 'stay', message: '设备名称最多为4个字符，当前6个' }],
    ['a one-code-point emoji', `卧室${THERMOMETER}`, { action: 'rename', name: `卧室${THERMOMETER}` }],
    [
      'a ZWJ family of five code points',
      FAMILY,
      { action: 'stay', message: '设备名称最多为4个字符，当前5个' },
    ],
    ['four astral characters', ASTRAL, { action: 'rename', name: ASTRAL }],
    ['spaces around the name', '  客厅 ', { action: 'rename', name: '客厅' }],
    ['spaces around a name of four', ' abcd  ', { action: 'rename', name: 'abcd' }],
    ['the current name', '旧名', { action: 'close' }],
    ['the current name with spaces', ' 旧名 ', { action: 'close' }],
  ])('%s', (_, text, outcome) => {
    expect(confirmOutcome(text, '旧名', DEVICE_RENAME_TEXTS)).toEqual(outcome);
  });

  it('complains in the words of the component dialog', () => {
    // The current name x matches neither input, so the outcome rests on the length check alone.
    // The complaints carry no component number, unlike the title.
    const texts = componentRenameTexts('fan', 1);
    expect(confirmOutcome(' ', 'x', texts)).toEqual({ action: 'stay', message: '名称不能为空' });
    expect(confirmOutcome('一二三四五', 'x', texts)).toEqual({
      action: 'stay',
      message: '名称最多为4个字符，当前5个',
    });
  });
});

describe('the counter under the field', () => {
  // Two spaces count as 2/4 and "ok" here, while the check on confirm trims them and calls the
  // name empty.
  it.each([
    ['', '0/4', 'empty'],
    ['  ', '2/4', 'ok'],
    ['a', '1/4', 'ok'],
    ['客厅空调', '4/4', 'ok'],
    ['abcde', '5/4', 'over'],
    [FAMILY, '5/4', 'over'],
    [ASTRAL, '4/4', 'ok'],
  ])('counts %j as %s (%s)', (text, shown, state) => {
    expect(counterOf(text)).toEqual({ text: shown, state });
  });
});

describe('what the field keeps after an edit', () => {
  // Rows hold the previous text, the edited text and what is kept. A previous text of exactly four
  // visible characters refuses a longer edit; the six-character stored name is not "full" in that
  // sense, so its edit is cut to the first four. In a${FAMILY}bcd the first four visible
  // characters are a, the family, b and c, eight code points, and the second cut leaves a with
  // three parts of the family.
  it.each([
    ['a paste of six characters', '', '一二三四五六', '一二三四'],
    ['typing into a field of three', '一二三', '一二三四', '一二三四'],
    ['typing a fifth character at the end', '一二三四', '一二三四五', '一二三四'],
    ['typing a fifth character in the middle', '一二三四', '一二X三四', '一二三四'],
    ['the first edit of a long stored name', '一二三四五六', '一二三四五', '一二三四'],
    ['four astral characters', '', ASTRAL, ASTRAL],
    ['five astral characters', ASTRAL, `${ASTRAL}𠀄`, ASTRAL],
    // the family is one visible character but five code points, and the units count the latter
    ['a ZWJ family', '', FAMILY, Array.from(FAMILY).slice(0, 4).join('')],
    ['a family among letters', '', `a${FAMILY}bcd`, `a${Array.from(FAMILY).slice(0, 3).join('')}`],
    ['a deletion', '一二三四', '一二三', '一二三'],
  ])('%s', (_, previous, next, kept) => {
    expect(limitedInput(previous, next)).toBe(kept);
  });

  it('tells visible characters apart from code points', () => {
    expect(graphemes(`a${FAMILY}${THERMOMETER}`)).toEqual(['a', FAMILY, THERMOMETER]);
  });

  it('falls back to code points where the runtime has no segmenter', async () => {
    // The whole descriptor is kept, not just the value, so the property can be put back with its
    // original attributes.
    const held = Object.getOwnPropertyDescriptor(Intl, 'Segmenter');
    Reflect.deleteProperty(Intl, 'Segmenter');
    try {
      // The segmenter is made once at module load. The copy imported at the top already holds one,
      // so the registry is reset and the module imported again while the property is gone.
      vi.resetModules();
      const rules = await import('./name-rules');
      expect(rules.graphemes(`a${FAMILY}`)).toEqual(['a', ...Array.from(FAMILY)]);
      expect(rules.limitedInput('', `${THERMOMETER}一二三四`)).toBe(`${THERMOMETER}一二三`);
    } finally {
      // Runs even when an expectation fails, or later code in this process would find Intl without
      // its segmenter. Where the runtime had none to begin with, nothing is defined.
      if (held) Object.defineProperty(Intl, 'Segmenter', held);
    }
  });
});

describe('the words of the two dialogs', () => {
  it.each([
    [
      'the device',
      DEVICE_RENAME_TEXTS,
      ['重命名设备', '设备名称', '正在重命名设备 旧名...', '设备已重命名为 新名', '重命名设备时发生错误'],
    ],
    [
      'relay 3',
      componentRenameTexts('relay', 2),
      [
        '重命名继电器3',
        '继电器名称',
        '正在重命名继电器3...',
        '继电器3已重命名为 新名',
        '重命名继电器时发生错误',
      ],
    ],
    [
      'fan 1',
      componentRenameTexts('fan', 0),
      ['重命名风扇1', '风扇名称', '正在重命名风扇1...', '风扇1已重命名为 新名', '重命名风扇时发生错误'],
    ],
  ])('%s', (_, texts, words) => {
    // Both functions get a name in every row, but the progress text of a component ignores it and
    // shows the number instead.
    expect([
      texts.title,
      texts.fieldLabel,
      texts.progress('旧名'),
      texts.success('新名'),
      texts.error,
    ]).toEqual(words);
  });
});

describe('the list of names sent for one renamed component', () => {
  const tenRelays = Array.from({ length: 10 }, (_, i) => `开关${i + 1}`);

  // Relay 5 of two stored names has index 4: the list grows with 开关3, 开关4 and 开关5, and the last
  // one is then overwritten by the new name. Index 0 of a stored list needs no filling, and the
  // names after it stay.
  it.each([
    ['relay 3 of the default names', tenRelays, 'relay', 2, ['开关1', '开关2', '新', ...tenRelays.slice(3)]],
    ['relay 5 of a list of two', ['甲', '乙'], 'relay', 4, ['甲', '乙', '开关3', '开关4', '新']],
    ['fan 3 of an empty list', [], 'fan', 2, ['风扇1', '风扇2', '新']],
    ['fan 1 of a stored list', ['甲', '乙'], 'fan', 0, ['新', '乙']],
  ] as const)('%s', (_, stored, kind, index, sent) => {
    expect(namesWithRenamed(stored, kind, index, '新')).toEqual(sent);
  });

  // Index 2 lies beyond the single stored name, so the function has to append; doing that without
  // a copy would lengthen the caller's array.
  it('leaves the stored list alone', () => {
    const stored = ['甲'];
    namesWithRenamed(stored, 'relay', 2, '新');
    expect(stored).toEqual(['甲']);
  });
});
