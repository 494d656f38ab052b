/*
 * Runs checkHelpText over a table of texts that sit on, just over or far beyond its bounds, and
 * then over the app's own help texts. The small helpers build texts with a known number of levels
 * or markers, so most boundary cases follow the exported limits when those change. Cases with
 * fixed sizes, such as 200 markers per block, rely on the present limits and need another look if
 * a limit moves.
 */
import { describe, expect, it } from 'vitest';
import { loadHelpAsset } from './help-assets';
import {
  checkHelpText,
  type HelpTextVerdict,
  MAX_HELP_INLINE_MARKERS,
  MAX_HELP_NESTING,
  MAX_HELP_TEXT_LENGTH,
} from './help-text-bounds';
import { HELP_TOPIC_IDS } from './help-topics';

/**
 * Each level adds two spaces, and the checker counts one level for the marker plus one per two
 * columns of indentation. The deepest line of 16 levels has 30 spaces and counts 1 + 15 = 16; with
 * 200 levels the 33rd line, at 64 spaces, counts 33 and is refused.
 */
const nestedList = (levels: number) =>
  Array.from({ length: levels }, (_, level) => `${'  '.repeat(level)}- 第${level}层`).join('\n');
/** `count` emphasis delimiter runs: "*a* " holds two. */
const emphasis = (count: number) => '*a* '.repeat(count / 2);
/**
 * The word after the backticks is an info text, which must not keep the fence from opening.
 */
const fence = (body: string) => `\`\`\`text\n${body}\n\`\`\``;

describe('checkHelpText', () => {
  // Many cases turn on when the marker count starts over. Two runs of emphasis(200) make 400 in
  // one block, over 256, but 200 each when a blank line or a bullet indented less than four
  // columns parts them. Quoted lines, ordered markers and deeper bullets may continue a paragraph,
  // so they add up. The long inputs of 60,000 characters stay under the length limit of 65,536, so
  // that another rule decides their verdict.
  it.each<{ name: string; text: string; verdict: HelpTextVerdict }>([
    {
      name: 'an ordinary help text',
      text: '# 标题\n\n> 提示：**先**联网\n\n1. 打开 `设备`\n   - 点击 [链接](https://a.example)\n     - _第三层_\n\n```\n> * [ 原样\n```',
      verdict: 'ok',
    },
    { name: 'a text of the greatest length', text: 'a'.repeat(MAX_HELP_TEXT_LENGTH), verdict: 'ok' },
    { name: 'one character more', text: 'a'.repeat(MAX_HELP_TEXT_LENGTH + 1), verdict: 'tooLong' },
    { name: '10 MB of paragraphs', text: '这是一段帮助文字。\n\n'.repeat(1_000_000), verdict: 'tooLong' },

    { name: `${MAX_HELP_NESTING} quote markers`, text: `${'>'.repeat(MAX_HELP_NESTING)} a`, verdict: 'ok' },
    { name: 'one quote marker more', text: `${'>'.repeat(MAX_HELP_NESTING + 1)} a`, verdict: 'tooDeep' },
    { name: '5,000 ">"', text: '>'.repeat(5_000), verdict: 'tooDeep' },
    { name: '60,000 ">"', text: '>'.repeat(60_000), verdict: 'tooDeep' },
    { name: 'quote markers spaced out', text: '> '.repeat(MAX_HELP_NESTING + 1), verdict: 'tooDeep' },
    { name: 'bullets on one line', text: `${'- '.repeat(MAX_HELP_NESTING + 1)}a`, verdict: 'tooDeep' },
    {
      name: 'ordered markers on one line',
      text: `${'1. '.repeat(MAX_HELP_NESTING + 1)}a`,
      verdict: 'tooDeep',
    },
    { name: 'a list nested 16 levels by indentation', text: nestedList(16), verdict: 'ok' },
    { name: 'a list nested 200 levels by indentation', text: nestedList(200), verdict: 'tooDeep' },
    { name: 'a thematic break is no list', text: `${'-'.repeat(1_000)}\n${'* '.repeat(3)}`, verdict: 'ok' },

    { name: `${MAX_HELP_NESTING} nested links`, text: '['.repeat(MAX_HELP_NESTING), verdict: 'ok' },
    {
      name: 'images nested in links',
      text: `${'[!'.repeat(2_000)}[a](b)${'](b)'.repeat(2_000)}`,
      verdict: 'tooDeep',
    },
    {
      name: 'brackets opened on successive lines',
      text: '[a\n'.repeat(MAX_HELP_NESTING + 1),
      verdict: 'tooDeep',
    },
    { name: 'brackets closed as they open', text: '[a] '.repeat(100), verdict: 'ok' },

    { name: 'a paragraph of the most emphasis', text: emphasis(MAX_HELP_INLINE_MARKERS), verdict: 'ok' },
    { name: 'a paragraph of more', text: emphasis(MAX_HELP_INLINE_MARKERS + 2), verdict: 'tooBusy' },
    {
      name: 'alternating delimiters',
      text: `${'*_'.repeat(2_000)}x${'_*'.repeat(2_000)}`,
      verdict: 'tooBusy',
    },
    { name: 'a long delimiter run counts once', text: '*'.repeat(60_000), verdict: 'ok' },
    { name: 'link openers without an end', text: '[a]('.repeat(15_000), verdict: 'tooBusy' },
    {
      name: 'the same emphasis in paragraphs apart',
      text: `${emphasis(200)}\n\n${emphasis(200)}\n  \n${emphasis(200)}`,
      verdict: 'ok',
    },
    {
      name: 'the same emphasis in bullet items',
      text: `- ${emphasis(200)}\n- ${emphasis(200)}`,
      verdict: 'ok',
    },
    {
      name: 'quoted lines of one paragraph',
      text: `> ${emphasis(200)}\n> ${emphasis(200)}`,
      verdict: 'tooBusy',
    },
    {
      name: 'ordered lines that continue a paragraph',
      text: `a\n2. ${emphasis(200)}\n3. ${emphasis(200)}`,
      verdict: 'tooBusy',
    },
    {
      name: 'indented bullets that continue a paragraph',
      text: `a\n    - ${emphasis(200)}\n    - ${emphasis(200)}`,
      verdict: 'tooBusy',
    },

    {
      name: 'anything inside a code fence',
      text: fence(`${'>'.repeat(5_000)}\n${emphasis(1_000)}`),
      verdict: 'ok',
    },
    {
      name: 'what follows the fence counted again',
      text: `${fence('x')}\n${'>'.repeat(5_000)}`,
      verdict: 'tooDeep',
    },
    { name: 'an unclosed tilde fence', text: `~~~\n${'>'.repeat(5_000)}`, verdict: 'ok' },
    {
      name: 'backticks with a backtick after them open no fence',
      text: `\`\`\` \`x\`\n${'>'.repeat(5_000)}`,
      verdict: 'tooDeep',
    },
    {
      name: 'a fence inside a quote counted as text',
      text: `> \`\`\`\n${'>'.repeat(5_000)}`,
      verdict: 'tooDeep',
    },
    {
      name: 'a shorter closing fence closes nothing',
      text: `\`\`\`\`\n\`\`\`\n${'>'.repeat(5_000)}`,
      verdict: 'ok',
    },
  ])('$name: $verdict', ({ text, verdict }) => {
    expect(checkHelpText(text)).toBe(verdict);
  });

  // Keeps the bounds from being tightened below what the app's own texts need, since those replace
  // a refused server text.
  it('passes every built-in text', async () => {
    for (const id of HELP_TOPIC_IDS) {
      // The id is passed as the message, so a failure names its topic. A topic for which nothing
      // loads is checked as an empty text.
      expect(checkHelpText((await loadHelpAsset(id)) ?? ''), id).toBe('ok');
    }
  });
});
