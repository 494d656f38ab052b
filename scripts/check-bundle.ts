/**
 * The production bundle carries the browser facilities only: a fake or memory facility in it
 * would be a platform the entry point forgot, silently running on a stand-in. Read from the
 * source maps the build writes, so minified names cannot hide a module.
 *
 * The first screen's chunk also must not carry the libraries fetched on first use (MQTT, the
 * barcode reader, the ZIP and MD5 code of the app update, the help centre's Markdown
 * renderer): a static import slipped in somewhere
 * would make every start wait for them.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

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
if (found.size > 0) {
  console.error(`bundle check: stand-ins in the production bundle:\n${[...found].join('\n')}`);
  process.exit(1);
}
console.log(
  `bundle check: ok (${maps.length} chunks, no fake or memory facility, ${entry} without the late libraries)`,
);
