/**
 * The production bundle carries the browser facilities only: a fake or memory facility in it
 * would be a platform the entry point forgot, silently running on a stand-in. Read from the
 * source maps the build writes, so minified names cannot hide a module.
 *
 * The first screen's chunk also must not carry the libraries fetched on first use (MQTT, the
 * barcode reader, the ZIP and MD5 code of the app update, the help centre's Markdown
 * renderer): a static import slipped in somewhere
 * would make every start wait for them.
 *
 * The first screen (the entry and what the page preloads with it) stays within its budget and
 * without the animation library; so does the sign-in screen, which the user sees next: all
 * the JavaScript it waits for (its chunk's static imports, the first screen's among them).
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { firstScreenFiles, staticClosure } from './bundle-closure';

const assets = resolve(import.meta.dirname, '..', 'dist', 'assets');
const maps = readdirSync(assets).filter((name) => name.endsWith('.js.map'));
if (maps.length === 0) {
  console.error('bundle check: no source maps in dist/assets; run the build first');
  process.exit(1);
}
const standIns = /(^|\/)(fake|memory)-[^/]*\.tsx?$|\/test\/|\/dev\//;
const found = new Set<string>();
for (const name of maps) {
  const map = JSON.parse(readFileSync(join(assets, name), 'utf8')) as { sources?: string[] };
  for (const source of map.sources ?? []) if (standIns.test(source)) found.add(source);
}
const entry = /<script[^>]*\ssrc="\/assets\/([^"]+\.js)"/.exec(
  readFileSync(join(assets, '..', 'index.html'), 'utf8'),
)?.[1];
if (entry === undefined) {
  console.error('bundle check: dist/index.html names no entry script');
  process.exit(1);
}
const lateLibraries =
  /\/node_modules\/(mqtt|barcode-detector|zxing-wasm|@zip\.js\/zip\.js|@noble\/hashes|react-markdown)\//;
const entryMap = JSON.parse(readFileSync(join(assets, `${entry}.map`), 'utf8')) as { sources?: string[] };
const early = (entryMap.sources ?? []).filter((source) => lateLibraries.test(source));
if (early.length > 0) {
  console.error(`bundle check: the first screen's chunk carries late libraries:\n${early.join('\n')}`);
  process.exit(1);
}
if (!readdirSync(assets).some((name) => /^zxing_reader-.*\.wasm$/.test(name))) {
  console.error('bundle check: the barcode reader .wasm is not among the assets');
  process.exit(1);
}

const FIRST_SCREEN_BUDGET_GZIP = 100_000;
const firstScreen = firstScreenFiles(readFileSync(join(assets, '..', 'index.html'), 'utf8'));
const gzipOf = (files: Iterable<string>) =>
  [...files].reduce((sum, file) => sum + gzipSync(readFileSync(join(assets, file))).length, 0);
const sourcesOf = (file: string): string[] => {
  // a chunk of re-exports alone has no map
  if (!existsSync(join(assets, `${file}.map`))) return [];
  return (
    (JSON.parse(readFileSync(join(assets, `${file}.map`), 'utf8')) as { sources?: string[] }).sources ?? []
  );
};
const signInChunk = readdirSync(assets).find(
  (name) =>
    name.endsWith('.js') &&
    sourcesOf(name).some((source) => source.endsWith('/src/account/sign-in/login-page.tsx')),
);
if (signInChunk === undefined) {
  console.error('bundle check: no chunk holds the sign-in page');
  process.exit(1);
}
const signIn = [...staticClosure(assets, signInChunk)].filter((file) => !firstScreen.has(file));
const spring = /\/node_modules\/@react-spring\//;
for (const [screen, files] of [
  ['first screen', [...firstScreen]],
  ['sign-in screen', signIn],
] as const) {
  const animated = files.filter((file) => sourcesOf(file).some((source) => spring.test(source)));
  if (animated.length > 0) {
    console.error(`bundle check: the ${screen} carries react-spring: ${animated.join(', ')}`);
    process.exit(1);
  }
}
const firstScreenGzip = gzipOf(firstScreen);
const signInGzip = firstScreenGzip + gzipOf(signIn);
for (const [screen, bytes] of [
  ['first screen', firstScreenGzip],
  ['sign-in screen', signInGzip],
] as const) {
  if (bytes > FIRST_SCREEN_BUDGET_GZIP) {
    console.error(
      `bundle check: the ${screen}'s JavaScript is ${bytes} bytes gzip, over its ${FIRST_SCREEN_BUDGET_GZIP}`,
    );
    process.exit(1);
  }
}
console.log(
  `bundle check: first screen ${(firstScreenGzip / 1000).toFixed(1)} kB gzip, the sign-in screen with it ${(signInGzip / 1000).toFixed(1)} kB (budget ${FIRST_SCREEN_BUDGET_GZIP / 1000} each), neither with react-spring`,
);

if (found.size > 0) {
  console.error(`bundle check: stand-ins in the production bundle:\n${[...found].join('\n')}`);
  process.exit(1);
}
console.log(
  `bundle check: ok (${maps.length} chunks, no fake or memory facility, ${entry} without the late libraries)`,
);
