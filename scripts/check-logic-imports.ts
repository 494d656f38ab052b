/**
 * Logic files (src/**\/*.ts) must not reach React or the UI kit, not even through a screen
 * module: Biome stops direct imports of the packages, this stops imports of .tsx files.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
const exempt = join(root, 'src', 'kit', 'react');

function* logicFiles(dir: string): Generator<string> {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (path === exempt) continue;
    if (statSync(path).isDirectory()) yield* logicFiles(path);
    else if (name.endsWith('.ts')) yield path;
  }
}

const importPattern =
  /(?:import|export)\s[^'"]*?from\s+['"](\.[^'"]+)['"]|import\(\s*['"](\.[^'"]+)['"]\s*\)/g;
const problems: string[] = [];
for (const file of logicFiles(join(root, 'src'))) {
  const text = readFileSync(file, 'utf8');
  for (const match of text.matchAll(importPattern)) {
    const specifier = match[1] ?? match[2];
    if (!specifier) continue;
    const target = resolve(dirname(file), specifier);
    if (specifier.endsWith('.tsx') || (!existsSync(`${target}.ts`) && existsSync(`${target}.tsx`))) {
      problems.push(`${relative(root, file)}: imports the view module ${specifier}`);
    }
  }
}

if (problems.length > 0) {
  console.error(problems.join('\n'));
  process.exit(1);
}
console.log('logic imports: ok');
