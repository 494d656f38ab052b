/**
 * How much JavaScript the first screens wait for: the production build's entry script and
 * the modules it preloads (the splash), and the sign-in screen's chunk with everything it
 * imports statically (those among them), gzipped. Chunks loaded later by dynamic import (the
 * MQTT library) are listed apart.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import { firstScreenFiles, staticClosure } from '../bundle-closure';

export interface FileFigures {
  file: string;
  bytes: number;
  gzipBytes: number;
}

export interface BundleFigures {
  firstScreenFiles: FileFigures[];
  /** The sign-in screen's static import closure, the first screen's files among them. */
  signInFiles: FileFigures[];
  lazyFiles: FileFigures[];
}

/** The chunk named after the sign-in page's module. */
const SIGN_IN_CHUNK = /^login-page-[\w-]+\.js$/;

export async function measureFirstScreenJs(root: string): Promise<BundleFigures> {
  const outDir = mkdtempSync(join(tmpdir(), 'shuoyun-bench-build-'));
  try {
    await build({ root, logLevel: 'silent', build: { outDir, emptyOutDir: true, sourcemap: false } });
    const assets = join(outDir, 'assets');
    const firstScreen = firstScreenFiles(readFileSync(join(outDir, 'index.html'), 'utf8'));
    const all = readdirSync(assets).filter((name) => name.endsWith('.js'));
    const signInChunk = all.find((name) => SIGN_IN_CHUNK.test(name));
    if (signInChunk === undefined) throw new Error('the build has no chunk of the sign-in page');
    const signIn = staticClosure(assets, signInChunk);
    const figures = (file: string): FileFigures => {
      const bytes = readFileSync(join(assets, file));
      return { file: `assets/${file}`, bytes: bytes.length, gzipBytes: gzipSync(bytes).length };
    };
    return {
      firstScreenFiles: [...firstScreen].map(figures),
      signInFiles: [...new Set([...firstScreen, ...signIn])].map(figures),
      lazyFiles: all.filter((file) => !firstScreen.has(file) && !signIn.has(file)).map(figures),
    };
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}
