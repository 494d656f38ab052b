/*
 * Guards the palette in two ways: its own values must be unique and well formed, and the source
 * tree must not repeat a colour outside it. The second check reads the files as plain text, so a
 * hex colour inside a comment counts too.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { PALETTE, withAlpha } from './palette';

const SRC = new URL('..', import.meta.url).pathname;
/**
 * The closing word boundary keeps eight-digit colours from matching by their first six or three
 * digits. matchAll needs the g flag.
 */
const HEX = /#(?:[0-9a-f]{6}|[0-9a-f]{3})\b/gi;

/** `#fff` and `#FFFFFF` are one colour. */
function normalised(hex: string): string {
  // Doubles each digit of the short form, so #1af becomes #11AAFF and both spellings share one
  // count.
  const digits = hex.slice(1).toUpperCase();
  return `#${digits.length === 3 ? [...digits].map((d) => d + d).join('') : digits}`;
}

/** Every colour written in the app's source outside the palette and the tests, with its file. */
function writtenColours(): { file: string; colour: string }[] {
  const found: { file: string; colour: string }[] = [];
  for (const entry of readdirSync(SRC, { recursive: true, encoding: 'utf8' })) {
    if (!/\.tsx?$/.test(entry) || /\.test\.tsx?$/.test(entry) || entry === join('kit', 'palette.ts'))
      continue;
    for (const match of readFileSync(join(SRC, entry), 'utf8').matchAll(HEX)) {
      found.push({ file: entry, colour: normalised(match[0]) });
    }
  }
  return found;
}

describe('the palette', () => {
  it('holds each colour once, in six hex digits that tints and gradients can take apart', () => {
    const values: string[] = Object.values(PALETTE);
    for (const value of values) expect(value).toMatch(/^#[0-9A-F]{6}$/);
    expect(new Set(values).size).toBe(values.length);
    expect(withAlpha(PALETTE.royalBlue, 0.1)).toBe('rgba(51, 102, 255, 0.1)');
  });

  it('is the one place of a colour that is drawn twice', () => {
    const written = writtenColours();
    const inPalette = new Set<string>(Object.values(PALETTE));
    const counts = new Map<string, number>();
    for (const { colour } of written) counts.set(colour, (counts.get(colour) ?? 0) + 1);
    // A colour is a stray if the palette holds it, even when written once, or if it is written
    // twice anywhere, even within one file. Keeping the file names makes a failure show where to
    // look.
    const strays = written
      .filter(({ colour }) => inPalette.has(colour) || (counts.get(colour) ?? 0) > 1)
      .map(({ file, colour }) => `${file}: ${colour}`);
    expect(strays).toEqual([]);
  });
});
