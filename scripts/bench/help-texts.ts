/**
 * Main-thread time for hostile help server texts: the whole way from the server's reply to the
 * HTML of the topic (the body read, the JSON, the bound check, the built-in text standing in,
 * the Markdown rendered to HTML with react-dom/server), against a budget of 50 ms each. Then,
 * for scale, what the largest texts the bounds still let through cost to render.
 *
 *   npx tsx scripts/bench/help-texts.ts
 */
import { readFile } from 'node:fs/promises';
import { createElement } from 'react';
import { renderToString } from 'react-dom/server';
import { setDebugLogConsole } from '../../src/kit/debug-log';
import { FetchHttpClient } from '../../src/platform/http/fetch-client';
import { HELP_REPLY_MAX_BYTES, HelpContentService } from '../../src/settings/help/help-content-service';
import { HelpMarkdown } from '../../src/settings/help/help-markdown';
import {
  checkHelpText,
  MAX_HELP_INLINE_MARKERS,
  MAX_HELP_NESTING,
  MAX_HELP_TEXT_LENGTH,
} from '../../src/settings/help/help-text-bounds';

const BUDGET_MS = 50;
const ROUNDS = 5;
const TOPIC = 'remote_control';

const nestedList = (levels: number) =>
  Array.from({ length: levels }, (_, level) => `${'  '.repeat(level)}- 第${level}层`).join('\n');

const HOSTILE: { name: string; content: string }[] = [
  { name: '5,000 ">"', content: '>'.repeat(5_000) },
  { name: '100,000 ">"', content: '>'.repeat(100_000) },
  { name: '10 MB of paragraphs', content: '这是一段来自服务器的帮助文字。\n\n'.repeat(213_000) },
  { name: 'a list nested 400 levels', content: nestedList(400) },
];

/** A service whose help server answers `body` (streamed, as fetch does) and whose assets are the real files. */
function serviceAnswering(body: string): HelpContentService {
  const fetchFn = async () => new Response(body, { status: 200 });
  return new HelpContentService({
    makeClient: () => new FetchHttpClient(fetchFn, { mapError: (error) => error as Error }),
    baseUrl: () => 'https://help.bench',
    loadAsset: (id) => readFile(new URL(`../../assets/help/${id}.md`, import.meta.url), 'utf8'),
    openInBrowser: async () => true,
  });
}

const render = (text: string) => renderToString(createElement(HelpMarkdown, { text, openLink: () => {} }));

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

function timedSync(run: () => unknown): number {
  const started = performance.now();
  run();
  return performance.now() - started;
}

async function timed(run: () => Promise<unknown> | unknown): Promise<number> {
  const started = performance.now();
  await run();
  return performance.now() - started;
}

// the service says on the console why it refused each text; here that is every round
setDebugLogConsole(false);
render('# warm up\n\n- a\n> b'); // the first render pays for loading the renderer

console.log(`hostile server texts, reply to rendered topic (median of ${ROUNDS}, budget ${BUDGET_MS} ms)`);
for (const { name, content } of HOSTILE) {
  const body = JSON.stringify({ content });
  const service = serviceAnswering(body);
  const shown: string[] = [];
  const runs: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    runs.push(await timed(async () => shown.push(render(await service.getContent(TOPIC)))));
  }
  const guard = median(Array.from({ length: ROUNDS }, () => timedSync(() => checkHelpText(content))));
  const ms = median(runs);
  const verdict = checkHelpText(content);
  const bytes = Buffer.byteLength(body);
  const read = bytes > HELP_REPLY_MAX_BYTES ? 'body over the read bound' : `check: ${verdict}`;
  console.log(
    `  ${name.padEnd(26)} ${(bytes / 1024).toFixed(0).padStart(6)} KB  ${ms.toFixed(1).padStart(7)} ms  ` +
      `(bound check alone ${guard.toFixed(2)} ms; ${read})  ${ms < BUDGET_MS ? 'met' : 'NOT met'}`,
  );
}

console.log('\nthe largest texts the bounds let through, rendered (median of 3)');
const ALLOWED: { name: string; text: string }[] = [
  {
    name: `paragraphs, ${MAX_HELP_TEXT_LENGTH / 1024} K characters`,
    text: '这是一段帮助文字，介绍设备的用法。\n\n'.repeat(MAX_HELP_TEXT_LENGTH / 19),
  },
  { name: `quotes nested ${MAX_HELP_NESTING} deep`, text: `${'>'.repeat(MAX_HELP_NESTING)} a` },
  {
    name: `${MAX_HELP_INLINE_MARKERS} emphasis runs a paragraph, to the length bound`,
    text: `${'*a* '.repeat(MAX_HELP_INLINE_MARKERS / 2)}\n\n`.repeat(
      MAX_HELP_TEXT_LENGTH / (MAX_HELP_INLINE_MARKERS * 2 + 2),
    ),
  },
];
for (const { name, text } of ALLOWED) {
  if (checkHelpText(text) !== 'ok')
    throw new Error(`${name}: refused by the bounds (${checkHelpText(text)})`);
  const ms = median([
    timedSync(() => render(text)),
    timedSync(() => render(text)),
    timedSync(() => render(text)),
  ]);
  console.log(
    `  ${name.padEnd(52)} ${(text.length / 1024).toFixed(0).padStart(5)} K  ${ms.toFixed(1).padStart(7)} ms`,
  );
}
