/*
 * Tests the detail page when drawing a text throws, with the real page, controller and content
 * service but a fake Markdown renderer. The server's text should give way to the built-in one and,
 * if that fails too, to plain text, with the app's error page shown in neither case.
 */
import { screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderPage } from '../../../test/support/render-app';
import { testApp } from '../../../test/support/test-app';
import { SCREEN_ERROR_TEXT } from '../../app/screen-error';
import { clearSettingOverrides, overrideSettings } from '../../platform/settings';
import { HelpDetailPage } from './help-detail-page';

// a renderer that fails on the texts the test marks, as the real one does on some server texts
const failing = vi.hoisted(() => ({ all: false }));
vi.mock('./help-markdown', () => ({
  HelpMarkdown: ({ text }: { text: string }) => {
    if (failing.all || text.includes('FAILS')) throw new RangeError('Maximum call stack size exceeded');
    return <p data-testid="markdown">{text}</p>;
  },
}));

// React reports each error it hands a boundary; these are expected
const quiet = (event: ErrorEvent) => event.preventDefault();
beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
  window.addEventListener('error', quiet);
});

// `failing` is shared by the cases of this file, so left at true it would make the next one fail
// to draw.
afterEach(() => {
  window.removeEventListener('error', quiet);
  vi.restoreAllMocks();
  clearSettingOverrides();
  failing.all = false;
});

function openWithServerText(content: string) {
  overrideSettings({ HELP_BASE_URL: 'https://help.test' });
  const { app, facilities } = testApp();
  facilities.http.on('GET', '/help/first_use', { status: 200, body: { content } });
  renderPage(<HelpDetailPage title="首次使用指南" id="first_use" />, app);
}

describe('HelpDetailPage, when a text fails to draw', () => {
  it('shows the built-in text in place of the server’s, not the error page', async () => {
    // Only the server's text holds the mark, so the built-in one draws at the second try.
    openWithServerText('# 服务器 FAILS');
    const shown = await screen.findByTestId('markdown');
    expect(shown.textContent).toMatch(/^# 首次使用指南\n/);
    expect(screen.queryByText(SCREEN_ERROR_TEXT)).toBeNull();
  });

  it('shows the built-in text as plain text when that fails to draw as well', async () => {
    failing.all = true;
    openWithServerText('# 服务器');
    const body = await screen.findByTestId('help-content');
    // The container is there before its final text: two draws fail first, the server's and then
    // the built-in one as Markdown. Hence the wait on the content.
    await vi.waitFor(() => expect(body.textContent).toMatch(/^# 首次使用指南\n/));
    expect(screen.queryByTestId('markdown')).toBeNull();
    expect(screen.queryByText(SCREEN_ERROR_TEXT)).toBeNull();
  });
});
