/**
 * The rules of the names users give to devices, relays and fans: how they are counted, how
 * the field keeps them short, what "确定" does with them, and the words of the two rename
 * dialogs.
 */

import { PALETTE } from '../kit/palette';
import type { ComponentKind } from '../link/unit-model';

/** The units keep at most this many characters of a name. */
export const NAME_MAX_LENGTH = 4;

/** Code points, the measure the units apply: a ZWJ-joined emoji counts once per part. */
export function codePointCount(text: string): number {
  return Array.from(text).length;
}

export function firstCodePoints(text: string, count: number): string {
  return Array.from(text).slice(0, count).join('');
}

type Segmenter = { segment(text: string): Iterable<{ segment: string }> };

function makeSegmenter(): Segmenter | undefined {
  const Make = (Intl as { Segmenter?: new (locale?: string, options?: object) => Segmenter }).Segmenter;
  return Make ? new Make(undefined, { granularity: 'grapheme' }) : undefined;
}

const segmenter = makeSegmenter();

/** The characters as the user sees them; code points where the runtime cannot tell. */
export function graphemes(text: string): string[] {
  if (!segmenter) return Array.from(text);
  return Array.from(segmenter.segment(text), (part) => part.segment);
}

/**
 * The text the field keeps after an edit from `previous` to `next`. The field takes no more
 * than the limit in visible characters: an edit that would pass it while the text is full
 * is refused, so typing into the middle of a full name cannot push its last character out;
 * a longer text (a paste, or the first edit of a long stored name) keeps its start. The units
 * count code points, so whatever is still longer than that is cut to the limit in code points.
 */
export function limitedInput(previous: string, next: string): string {
  const nextChars = graphemes(next);
  let kept = next;
  if (nextChars.length > NAME_MAX_LENGTH) {
    kept =
      graphemes(previous).length === NAME_MAX_LENGTH
        ? previous
        : nextChars.slice(0, NAME_MAX_LENGTH).join('');
  }
  return codePointCount(kept) > NAME_MAX_LENGTH ? firstCodePoints(kept, NAME_MAX_LENGTH) : kept;
}

/** How the counter under the field looks: over the limit, fine, or empty. */
export type CounterState = 'over' | 'ok' | 'empty';

export const COUNTER_COLORS: Record<CounterState, string> = {
  over: PALETTE.crimson,
  ok: PALETTE.forestGreen,
  empty: PALETTE.burntOrange,
};

/** The counter counts what is in the field, spaces included: trimming is left to "确定". */
export function counterOf(text: string): { text: string; state: CounterState } {
  const count = codePointCount(text);
  const state: CounterState = count > NAME_MAX_LENGTH ? 'over' : count === 0 ? 'empty' : 'ok';
  return { text: `${count}/${NAME_MAX_LENGTH}`, state };
}

export const NAME_HINT = '请输入1-4个字符的名称';
export const EMPTY_NOTE = '名称不能为空';
export const RENAME_FAILED = '重命名失败，请检查网络后重试';

/** The words of one rename dialog; the device and the component dialogs differ only here. */
export interface RenameTexts {
  readonly title: string;
  readonly fieldLabel: string;
  readonly empty: string;
  tooLong(count: number): string;
  progress(currentName: string): string;
  success(newName: string): string;
  readonly error: string;
}

export const DEVICE_RENAME_TEXTS: RenameTexts = {
  title: '重命名设备',
  fieldLabel: '设备名称',
  empty: '设备名称不能为空',
  tooLong: (count) => `设备名称最多为${NAME_MAX_LENGTH}个字符，当前${count}个`,
  progress: (currentName) => `正在重命名设备 ${currentName}...`,
  success: (newName) => `设备已重命名为 ${newName}`,
  error: '重命名设备时发生错误',
};

export const COMPONENT_LABELS: Record<ComponentKind, string> = { relay: '继电器', fan: '风扇' };

/** What a list of names is filled with up to the renamed one; the registry's own defaults. */
const FILL_PREFIXES: Record<ComponentKind, string> = { relay: '开关', fan: '风扇' };

export function componentRenameTexts(kind: ComponentKind, index: number): RenameTexts {
  const label = COMPONENT_LABELS[kind];
  const numbered = `${label}${index + 1}`;
  return {
    title: `重命名${numbered}`,
    fieldLabel: `${label}名称`,
    empty: '名称不能为空',
    tooLong: (count) => `名称最多为${NAME_MAX_LENGTH}个字符，当前${count}个`,
    progress: () => `正在重命名${numbered}...`,
    success: (newName) => `${numbered}已重命名为 ${newName}`,
    error: `重命名${label}时发生错误`,
  };
}

/** What "确定" does: stay with a complaint, close and leave the name, or close and rename. */
export type ConfirmOutcome =
  | { readonly action: 'stay'; readonly message: string }
  | { readonly action: 'close' }
  | { readonly action: 'rename'; readonly name: string };

export function confirmOutcome(text: string, currentName: string, texts: RenameTexts): ConfirmOutcome {
  const name = text.trim();
  const count = codePointCount(name);
  if (count === 0) return { action: 'stay', message: texts.empty };
  if (count > NAME_MAX_LENGTH) return { action: 'stay', message: texts.tooLong(count) };
  if (name === currentName) return { action: 'close' };
  return { action: 'rename', name };
}

/**
 * The full list the unit is sent when one component is renamed: the stored names, filled
 * with default names up to the renamed one, which takes its new name.
 */
export function namesWithRenamed(
  stored: readonly string[],
  kind: ComponentKind,
  index: number,
  name: string,
) {
  const names = [...stored];
  while (names.length < index + 1) names.push(`${FILL_PREFIXES[kind]}${names.length + 1}`);
  names[index] = name;
  return names;
}
