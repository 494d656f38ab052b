/**
 * The page the app opens for "《隐私政策》" when the backend serves it: the app's own built-in
 * policy, so that the stand-in shows the same text the app would show without it.
 */
import { readFileSync } from 'node:fs';
import { privacyPolicyText } from '../../src/account/legal-texts';

const SECTION_HEADING = /^[一二三四五六七八九十]+、/;

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** The operator's details come from the environment: nothing of them is taken as markup. */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c] ?? c);
}

let icon: string | undefined;

/** The app's own icon, in the page itself: the page is served apart from the app's assets. */
function iconHref(): string {
  icon ??= `data:image/png;base64,${readFileSync(new URL('../../assets/shuoyun.png', import.meta.url)).toString('base64')}`;
  return icon;
}

/** The policy as a page without scripts: its heading, then a heading per section and a paragraph per line. */
export function privacyPage(now: Date = new Date()): string {
  const [heading = '', ...lines] = privacyPolicyText(now).split('\n');
  const body = lines
    .filter((line) => line.trim() !== '')
    .map((line) =>
      SECTION_HEADING.test(line) ? `<h2>${escapeHtml(line)}</h2>` : `<p>${escapeHtml(line)}</p>`,
    )
    .join('\n');
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(heading)}</title>
<link rel="icon" type="image/png" href="${iconHref()}">
<style>
body { margin: 0 auto; max-width: 720px; padding: 24px 20px 48px; color: #222; line-height: 1.7;
  font-family: -apple-system, 'PingFang SC', 'Noto Sans CJK SC', sans-serif; }
h1 { font-size: 24px; margin: 0 0 12px; }
h2 { font-size: 17px; margin: 24px 0 8px; }
p { margin: 4px 0; font-size: 15px; }
</style>
</head>
<body>
<h1>${escapeHtml(heading)}</h1>
${body}
</body>
</html>
`;
}
