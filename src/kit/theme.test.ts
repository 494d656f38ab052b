/*
 * Keeps the accent in the stylesheet and the one in code equal.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { APP_PRIMARY, appPrimaryAlpha } from './theme';

describe('the accent', () => {
  it('is the same colour in the stylesheet, for antd-mobile too, as in code', () => {
    const css = readFileSync(new URL('../styles.css', import.meta.url), 'utf8');
    // Upper-cased because the stylesheet may write its hex digits in either case.
    expect(css.match(/--app-color-primary:\s*(#[0-9a-f]{6})/i)?.[1]?.toUpperCase()).toBe(APP_PRIMARY);
    expect(css).toMatch(/--adm-color-primary:\s*var\(--app-color-primary\)/);
  });

  it('is the dark teal, and keeps its hue when made transparent', () => {
    expect(APP_PRIMARY).toBe('#1F5460');
    // The hex pairs 1F, 54 and 60 are 31, 84 and 96.
    expect(appPrimaryAlpha(0.3)).toBe('rgba(31, 84, 96, 0.3)');
  });
});
