/**
 * What a screen of the production build waits for, read from the built files: the scripts
 * the page's HTML loads and preloads, and the chunks one chunk imports statically.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

/** The entry script and its module preloads, as names in `assets/`. */
export function firstScreenFiles(html: string): Set<string> {
  const files = new Set<string>();
  for (const match of html.matchAll(
    /<script[^>]+src="\/assets\/([^"]+\.js)"|<link[^>]+rel="modulepreload"[^>]+href="\/assets\/([^"]+\.js)"/g,
  )) {
    const file = match[1] ?? match[2];
    if (file) files.add(file);
  }
  return files;
}

/** A chunk and every chunk it imports statically: what showing it waits for. */
export function staticClosure(assets: string, file: string, into = new Set<string>()): Set<string> {
  if (into.has(file)) return into;
  into.add(file);
  for (const match of readFileSync(join(assets, file), 'utf8').matchAll(
    /(?:from|import)\s*"\.\/([^"]+\.js)"/g,
  )) {
    if (match[1]) staticClosure(assets, match[1], into);
  }
  return into;
}
