/*
 * Draws a status strip from its props alone: a dot and label for the connection on the left, and
 * on the right a second dot with "Reading Data" while that flag is set. It holds no state, and
 * memo skips a redraw when the three props are unchanged.
 */
import { memo } from 'react';
import { CARD_BACKGROUND, CONNECTED_GREEN, DISCONNECTED_RED, READING_BLUE, SOFT_SHADOW } from './theme';

export interface ConnectionStatusCardProps {
  isConnected: boolean;
  /**
   * Independent of `isConnected`: the card does not combine the two, so a true value shows the
   * reading label even beside "Disconnected".
   */
  isReadingData: boolean;
  fontSize: number;
}

/**
 * Relies on a flex parent, since a plain inline span would ignore width and height; flexShrink 0
 * keeps it round when the row is tight.
 */
function Dot({ size, color }: { size: number; color: string }) {
  return (
    <span style={{ width: size, height: size, borderRadius: '50%', background: color, flexShrink: 0 }} />
  );
}

/** The broker connection, and whether the device's sensors are being polled. */
export const ConnectionStatusCard = memo(function ConnectionStatusCard({
  isConnected,
  isReadingData,
  fontSize,
}: ConnectionStatusCardProps) {
  const color = isConnected ? CONNECTED_GREEN : DISCONNECTED_RED;
  return (
    <div
      data-testid="connection-card"
      style={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'space-between',
        padding: '14px 16px',
        borderRadius: 16,
        background: CARD_BACKGROUND,
        boxShadow: SOFT_SHADOW,
      }}
    >
      <span style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <Dot size={12} color={color} />
        <span style={{ fontSize, fontWeight: 600, color }}>{isConnected ? 'Connected' : 'Disconnected'}</span>
      </span>
      {isReadingData && (
        <span style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
          <Dot size={8} color={READING_BLUE} />
          <span style={{ fontSize, color: READING_BLUE }}>Reading Data</span>
        </span>
      )}
    </div>
  );
});
