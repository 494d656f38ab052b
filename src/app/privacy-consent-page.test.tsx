/*
 * Drives the consent page on an in-memory platform and checks both ways out of it: agreeing stores
 * the consent and hands over, refusing leaves the app with nothing stored. A failed write and the
 * user agreement dialog are covered as well.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { closeAllDialogs } from '../../test/support/dialogs';
import { renderPage } from '../../test/support/render-app';
import { createMemoryPlatform } from '../platform/memory-platform';
import { installPlatform } from '../platform/platform';
import { CONSENT_SAVE_FAILED, PrivacyConsentPage } from './privacy-consent-page';
import { PRIVACY_CONSENT_KEY } from './privacy-consent-service';

/**
 * The text query can return an element inside the button, while `disabled` is a property of the
 * button itself, so the helper climbs to it.
 */
const agreeButton = () => screen.getByText('同意').closest('button') as HTMLButtonElement;

describe('PrivacyConsentPage', () => {
  let facilities: ReturnType<typeof createMemoryPlatform>;
  beforeEach(() => {
    facilities = createMemoryPlatform();
    // The page and the consent service reach the platform through the installed instance, so a
    // fresh one is put in place before each render.
    installPlatform(facilities);
  });
  afterEach(async () => {
    // A dialog left open by one test could otherwise be found by the queries of the next.
    await closeAllDialogs();
  });

  it('enables "同意" only while the box is ticked', () => {
    renderPage(<PrivacyConsentPage onAgreed={() => {}} />);
    expect(agreeButton().disabled).toBe(true);
    // the label beside the box is text only: it does not tick it
    fireEvent.click(screen.getByText('我已阅读并同意上述条款'));
    expect(agreeButton().disabled).toBe(true);
    fireEvent.click(screen.getByRole('checkbox'));
    expect(agreeButton().disabled).toBe(false);
    fireEvent.click(screen.getByRole('checkbox'));
    expect(agreeButton().disabled).toBe(true);
  });

  it('stores the consent, then hands over once', async () => {
    const onAgreed = vi.fn();
    renderPage(<PrivacyConsentPage onAgreed={onAgreed} />);
    fireEvent.click(screen.getByRole('checkbox'));
    fireEvent.click(agreeButton());
    // The write is asynchronous, so the handover comes some time after the click.
    await waitFor(() => expect(onAgreed).toHaveBeenCalledTimes(1));
    expect(facilities.preferences.values.get(PRIVACY_CONSENT_KEY)).toBe(true);
  });

  it('gives the button back with a red message when the consent cannot be stored', async () => {
    const onAgreed = vi.fn();
    facilities.preferences.failOn('write');
    renderPage(<PrivacyConsentPage onAgreed={onAgreed} />);
    fireEvent.click(screen.getByRole('checkbox'));
    fireEvent.click(agreeButton());
    expect(await screen.findByText(CONSENT_SAVE_FAILED)).toBeTruthy();
    expect(screen.getByTestId('message').dataset.tone).toBe('error');
    // The box is still ticked and the submission is over, so the user can try again at once.
    expect(agreeButton().disabled).toBe(false);
    expect(onAgreed).not.toHaveBeenCalled();
  });

  it('leaves the app on "不同意" and stores nothing', () => {
    renderPage(<PrivacyConsentPage onAgreed={() => {}} />);
    fireEvent.click(screen.getByText('不同意'));
    expect(facilities.appExit.exits).toBe(1);
    expect(facilities.preferences.values.size).toBe(0);
  });

  it('opens the user agreement with the date of today', async () => {
    // Only `Date` is faked, so the timers `findByTestId` polls with keep running. Months count
    // from zero: 2 is March, and the text shows 3月7日 without leading zeros.
    vi.useFakeTimers({ now: new Date(2025, 2, 7, 10, 0), toFake: ['Date'] });
    renderPage(<PrivacyConsentPage onAgreed={() => {}} />);
    fireEvent.click(screen.getByText('《用户协议》'));
    const text = await screen.findByTestId('legal-text');
    vi.useRealTimers();
    expect(text.textContent).toContain('用户服务协议');
    expect(text.textContent).toContain('更新日期：2025年3月7日');
    expect(screen.getByText('关闭')).toBeTruthy();
  });
});
