/**
 * How much JavaScript the first screen waits for: the production build's entry script and
 * the modules it preloads, gzipped. Chunks loaded later by dynamic import (the MQTT library)
 * are listed apart.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';

export interface BundleFigures {
  firstScreenFiles: { file: string; bytes: number; gzipBytes: number }[];
  lazyFiles: { file: string; bytes: number; gzipBytes: number }[];
}

/**
 * Builds into a temporary directory, then sorts the emitted scripts by whether the built
 * index.html names them; a failed build rejects after the directory is removed.
 */
export async function measureFirstScreenJs(root: string): Promise<BundleFigures> {
  const outDir = mkdtempSync(join(tmpdir(), 'shuoyun-bench-build-'));
  try {
    await build({ root, logLevel: 'silent', build: { outDir, emptyOutDir: true, sourcemap: false } });
    const html = readFileSync(join(outDir, 'index.html'), 'utf8');
    const firstScreen = new Set<string>();
    // The leading slash stays outside both groups: src="/assets/a.js" yields "assets/a.js", a path
    // that joins onto outDir and matches the names listed below.
    for (const match of html.matchAll(
      /<script[^>]+src="\/([^"]+\.js)"|<link[^>]+rel="modulepreload"[^>]+href="\/([^"]+)"/g,
    )) {
      // Each match fills one group only, the script's or the preload's.
      const file = match[1] ?? match[2];
      if (file) firstScreen.add(file);
    }
    const figures = (file: string) => {
      const bytes = readFileSync(join(outDir, file));
      // Each file is compressed on its own, so summed gzipBytes are per-file totals.
      return { file, bytes: bytes.length, gzipBytes: gzipSync(bytes).length };
    };
    // The prefix makes these names comparable with firstScreen's; without it every chunk would
    // count as lazy.
    const all = readdirSync(join(outDir, 'assets'))
      .filter((name) => name.endsWith('.js'))
      .map((name) => `assets/${name}`);
    return {
      firstScreenFiles: [...firstScreen].map(figures),
      lazyFiles: all.filter((file) => !firstScreen.has(file)).map(figures),
    };
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}
