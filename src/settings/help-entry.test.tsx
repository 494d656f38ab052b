import { fireEvent, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { renderPage } from '../../test/support/render-app';
import { AccountActionDialogs } from './account-action-dialogs';
import { HelpCard } from './account-cards';

// the help pages are a chunk of their own, fetched on the first tap: here that fetch fails
vi.mock('./help/help-center-page', () => {
  throw new Error('Failed to fetch dynamically imported module');
});

describe('the settings tab’s "帮助中心" when the help pages cannot be fetched', () => {
  it('stays on the tab and says so in red', async () => {
    const { navigator } = renderPage(<HelpCard dialogs={new AccountActionDialogs()} />);
    fireEvent.click(screen.getByText('帮助中心'));
    const message = await screen.findByTestId('message');
    expect(message.textContent).toBe('帮助中心加载失败，请检查网络后重试');
    expect(message.dataset.tone).toBe('error');
    expect(navigator.routes).toHaveLength(1);
  });
});
