/**
 * Two rules of the source tree that the type checker cannot see:
 * - logic files (src/**\/*.ts) must not reach React or the UI kit, not even through a screen
 *   module: Biome stops direct imports of the packages, this stops imports of .tsx files;
 * - imports point one way, kit ← platform ← link ← account ← views ← devices/settings ← app: a
 *   lower layer that needs something of a higher one defines a port and is handed it by the
 *   composition root. Tests may import across layers.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';

const root = resolve(import.meta.dirname, '..');
const src = join(root, 'src');
const reactBindings = join(src, 'kit', 'react');

const LAYERS: Record<string, number> = {
  kit: 0,
  platform: 1,
  link: 2,
  account: 3,
  // views shared by the sibling devices and settings screens
  views: 3.5,
  devices: 4,
  settings: 4,
  app: 5,
};

function* sourceFiles(dir: string): Generator<string> {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) yield* sourceFiles(path);
    else if (/\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name)) yield path;
  }
}

/** The layer of a file under src/; undefined for the entry point and for files outside src/. */
function layerOf(path: string): string | undefined {
  const [first, second] = relative(src, path).split(sep);
  return second === undefined || first === '..' ? undefined : first;
}

const importPattern =
  /(?:import|export)\s[^'"]*?from\s+['"](\.[^'"]+)['"]|import\(\s*['"](\.[^'"]+)['"]\s*\)/g;
const problems: string[] = [];
for (const file of sourceFiles(src)) {
  const text = readFileSync(file, 'utf8');
  const isLogic = file.endsWith('.ts') && !file.startsWith(reactBindings + sep);
  const layer = layerOf(file);
  for (const match of text.matchAll(importPattern)) {
    const specifier = match[1] ?? match[2];
    if (!specifier) continue;
    const target = resolve(dirname(file), specifier);
    const isView = specifier.endsWith('.tsx') || (!existsSync(`${target}.ts`) && existsSync(`${target}.tsx`));
    if (isLogic && isView) problems.push(`${relative(root, file)}: imports the view module ${specifier}`);
    const targetLayer = layerOf(target);
    if (layer === undefined || targetLayer === undefined) continue;
    const from = LAYERS[layer];
    const to = LAYERS[targetLayer];
    if (from === undefined || to === undefined) {
      problems.push(`${relative(root, file)}: ${specifier} lies outside the known layers`);
    } else if (to > from) {
      problems.push(
        `${relative(root, file)}: ${layer} imports ${targetLayer} (${specifier}), a layer above it`,
      );
    }
  }
}

if (problems.length > 0) {
  console.error(problems.join('\n'));
  process.exit(1);
}
console.log('logic imports and layers: ok');
