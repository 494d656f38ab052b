import { accessSync, constants, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { type Browser, chromium } from 'playwright-core';

/** Chromium as the machine has it: the setting SHUOYUN_CHROMIUM, else the first one on PATH. */
export function chromiumPath(): string {
  const configured = process.env.SHUOYUN_CHROMIUM;
  if (configured) return configured;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  throw new Error('No Chromium found: install it (Debian: chromium) or set SHUOYUN_CHROMIUM');
}

/** Headless Chromium without its own background traffic, which a closed network refuses. */
export function launchChromium(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-quic',
      '--no-first-run',
      ...extraArgs,
    ],
  });
}

/** Where the browser tests leave their screenshots. */
export function screenshotDir(): string {
  const dir = process.env.SHUOYUN_E2E_SCREENSHOTS ?? join(tmpdir(), 'shuoyun-e2e');
  mkdirSync(dir, { recursive: true });
  return dir;
}
