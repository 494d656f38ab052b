import type { MouseEvent } from 'react';
import Markdown, { type Components, defaultUrlTransform, type UrlTransform } from 'react-markdown';
import { PALETTE } from '../../kit/palette';
import { APP_PRIMARY, THEME_COLORS } from '../../kit/theme';

// styles by kind of element; kinds not named keep the renderer's defaults
const STYLES = `
.help-markdown { color: ${THEME_COLORS.textDark}; word-break: break-word; }
.help-markdown p { font-size: 16px; line-height: 1.6; }
.help-markdown h1, .help-markdown h2, .help-markdown h3 { font-weight: bold; line-height: 1.5; }
.help-markdown h1 { font-size: 24px; color: ${APP_PRIMARY}; }
.help-markdown h2 { font-size: 20px; color: ${APP_PRIMARY}; }
.help-markdown h3 { font-size: 18px; }
.help-markdown li { font-size: 16px; line-height: 1.6; }
.help-markdown li::marker { font-size: 16px; color: ${APP_PRIMARY}; }
.help-markdown code { font-size: 14px; font-family: ui-monospace, Menlo, Consolas, monospace; background: ${PALETTE.greyEE}; padding: 1px 4px; border-radius: 4px; }
.help-markdown pre { background: #F6F7F9; border-radius: 8px; padding: 12px; overflow-x: auto; }
.help-markdown pre code { background: none; padding: 0; }
.help-markdown img { max-width: 100%; }
`;

/**
 * Addresses in a help text: images only over https (a help server's text is not ours, and an
 * http image would be fetched in the clear), links as the renderer allows them (no script
 * addresses).
 */
const urlTransform: UrlTransform = (url, key) => {
  if (key === 'src') return /^https:\/\//i.test(url) ? url : null;
  return defaultUrlTransform(url);
};

/**
 * A topic's Markdown. Raw HTML in it is never rendered (it shows as text), and links open in
 * the system browser, never inside the app.
 */
export function HelpMarkdown({ text, openLink }: { text: string; openLink: (url: string) => void }) {
  const components: Components = {
    a: ({ href, children }) => (
      <a
        href={href}
        onClick={(event: MouseEvent) => {
          event.preventDefault();
          if (href) openLink(href);
        }}
        style={{ color: APP_PRIMARY }}
      >
        {children}
      </a>
    ),
    img: ({ src, alt }) => (typeof src === 'string' && src !== '' ? <img src={src} alt={alt ?? ''} /> : null),
  };
  return (
    <div className="help-markdown">
      <style>{STYLES}</style>
      <Markdown components={components} urlTransform={urlTransform}>
        {text}
      </Markdown>
    </div>
  );
}
