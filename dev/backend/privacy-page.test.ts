/*
 * Checks the page by reducing its HTML to plain lines and comparing them with the policy text it
 * is built from, then by passing markup in through a setting.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { privacyPolicyText } from '../../src/account/legal-texts';
import { clearSettingOverrides, overrideSettings } from '../../src/platform/settings';
import { privacyPage } from './privacy-page';

/**
 * Months count from zero, so 2 is March, matching the date 2026年3月7日 expected below.
 */
const NOW = new Date(2026, 2, 7);

/** The page's text as a reader sees it, one line per element. */
function shownLines(html: string): string[] {
  const body = html.slice(html.indexOf('<body>'));
  // The dot stops at a line break, so an element must sit on one line to be found. &amp; is
  // decoded last: "&amp;lt;" must end as "&lt;", not "<".
  return [...body.matchAll(/<(h1|h2|p)>(.*?)<\/\1>/g)].map((m) =>
    (m[2] ?? '')
      .replace(/&lt;/g, '<')
      .replace(/&gt;/g, '>')
      .replace(/&quot;/g, '"')
      .replace(/&#39;/g, "'")
      .replace(/&amp;/g, '&'),
  );
}

describe("the backend stand-in's privacy page", () => {
  afterEach(() => clearSettingOverrides());

  it("shows the app's own policy, line for line, under its heading and with the app's icon", () => {
    const html = privacyPage(NOW);
    // The page drops blank lines, so they are dropped here too.
    const lines = privacyPolicyText(NOW)
      .split('\n')
      .filter((line) => line.trim() !== '');
    expect(shownLines(html)).toEqual(lines);
    expect(html).toContain('<h1>隐私政策</h1>');
    expect(html).toContain('<h2>四、联系我们</h2>');
    expect(html).toContain('更新日期：2026年3月7日');
    expect(html).toMatch(
      /<link rel="icon" type="image\/png" href="data:image\/png;base64,[A-Za-z0-9+/=]{1000,}">/,
    );
    expect(html).not.toContain('<script');
  });

  it("takes the operator's details as text, never as markup", () => {
    // Covers four of the five escaped characters; the apostrophe is absent.
    overrideSettings({ LEGAL_COMPANY: '<script>alert(1)</script> A&B "C"' });
    const html = privacyPage(NOW);
    expect(html).not.toContain('<script');
    expect(shownLines(html)).toContain('公司：<script>alert(1)</script> A&B "C"');
  });
});
