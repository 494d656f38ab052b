/*
 * Draws up to two messages from one Messenger: a plain one near the bottom, coloured by its tone,
 * and a titled one at the top. The two are independent and may show together. The host keeps no
 * state of its own; it subscribes to the messenger and reads both slots afresh in every render.
 */
import type { CSSProperties } from 'react';
import { MESSAGE_COLORS, type Messenger } from '../messenger';
import { PALETTE } from '../palette';
import { Spinner } from './spinner';
import { useListenable } from './use-listenable';

/**
 * No background here: it depends on the message's tone and is added when the message is drawn.
 */
const bottomStyle: CSSProperties = {
  position: 'fixed',
  left: 16,
  right: 16,
  bottom: 'calc(96px + env(safe-area-inset-bottom))',
  zIndex: 2000,
  padding: '14px 16px',
  borderRadius: 8,
  color: PALETTE.white,
  fontSize: 15,
  lineHeight: 1.4,
  // a message of two lines keeps its line break
  whiteSpace: 'pre-line',
  boxShadow: '0 4px 12px rgba(0,0,0,0.2)',
  display: 'flex',
  alignItems: 'center',
  gap: 10,
};

const topStyle: CSSProperties = {
  position: 'fixed',
  left: 12,
  right: 12,
  top: 'calc(12px + env(safe-area-inset-top))',
  // above the closing screen too: the hint to open the app again comes after the app has left
  zIndex: 10001,
  padding: '12px 16px',
  borderRadius: 10,
  background: MESSAGE_COLORS.neutral,
  color: PALETTE.white,
  boxShadow: '0 4px 12px rgba(0,0,0,0.25)',
};

/** Shows the app's transient messages above every route. */
export function MessageHost({ messenger }: { messenger: Messenger }) {
  // The messenger stays the same object while its messages change, so this subscription is what
  // brings a new render; without it the reads below would go stale.
  useListenable(messenger);
  const bottom = messenger.current;
  const top = messenger.currentTitled;
  return (
    <>
      {top && (
        <div role="status" aria-live="polite" style={topStyle} data-testid="titled-message">
          <div style={{ fontWeight: 700, marginBottom: 4 }}>{top.title}</div>
          <div>{top.text}</div>
        </div>
      )}
      {bottom && (
        <div
          role="status"
          aria-live="polite"
          data-testid="message"
          data-tone={bottom.tone}
          style={{ ...bottomStyle, background: MESSAGE_COLORS[bottom.tone] }}
        >
          {bottom.icon === 'progress' && (
            <Spinner size={16} color={PALETTE.white} style={{ flexShrink: 0 }} />
          )}
          <span>{bottom.text}</span>
        </div>
      )}
    </>
  );
}
