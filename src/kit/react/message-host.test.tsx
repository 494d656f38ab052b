/*
 * Renders the host over a real Messenger and checks what reaches the page as one message takes the
 * place of another, above all whether the ring comes with it.
 */
import { act, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Messenger } from '../messenger';
import { MessageHost } from './message-host';

describe('MessageHost', () => {
  // No timer fires on its own under fake timers, so a timed message cannot run out between two
  // expectations.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('puts a white turning ring in front of a message of work under way, and only there', () => {
    const messenger = new Messenger();
    render(<MessageHost messenger={messenger} />);
    act(() => {
      messenger.show('正在添加设备...', { durationMs: 2_000, icon: 'progress' });
    });
    const message = screen.getByTestId('message');
    expect(message.textContent).toBe('正在添加设备...');
    const ring = within(message).getByTestId('spinner');
    // The DOM gives colours back in `rgb()` form, whatever notation the style was written in.
    expect(ring.style.color).toBe('rgb(255, 255, 255)');
    // the ring stands before the text
    expect(message.firstElementChild).toBe(ring);

    act(() => {
      messenger.success('已添加多功能设备: 设备 1');
    });
    expect(screen.getByTestId('message').textContent).toBe('已添加多功能设备: 设备 1');
    expect(within(screen.getByTestId('message')).queryByTestId('spinner')).toBeNull();
  });
});
