import type { CSSProperties, ReactNode } from 'react';
import { APP_PRIMARY, THEME_COLORS } from '../kit/theme';

/** A short bar and the title over a group of cards. */
/** A screen of the settings tab: a column on the page's grey, its bars and cards on top. */
export const PAGE_STYLE: CSSProperties = {
  height: '100%',
  display: 'flex',
  flexDirection: 'column',
  background: THEME_COLORS.pageBackground,
};

/** A short bar and the title over a group of cards. */
export function SectionTitle({ title }: { title: string }) {
  return (
    <h2
      style={{
        margin: '20px 4px 10px',
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        fontSize: 16,
        fontWeight: 600,
        color: THEME_COLORS.textDark,
      }}
    >
      <span
        aria-hidden="true"
        style={{ width: 4, height: 16, borderRadius: 2, background: APP_PRIMARY, flexShrink: 0 }}
      />
      {title}
    </h2>
  );
}

export function Card({
  children,
  label,
  style,
}: {
  children: ReactNode;
  /**
   * Becomes the section's accessible name; without it the section is not announced as a landmark.
   */
  label?: string;
  /**
   * Spread last, so a key given here replaces the card's own value, including the overflow that
   * clips children to the rounded corners.
   */
  style?: CSSProperties;
}) {
  return (
    <section
      aria-label={label}
      style={{
        background: THEME_COLORS.cardBackground,
        borderRadius: 14,
        boxShadow: '0 2px 10px rgba(15, 23, 42, 0.06)',
        overflow: 'hidden',
        ...style,
      }}
    >
      {children}
    </section>
  );
}

export function Divider() {
  return <div aria-hidden="true" style={{ height: 1, background: THEME_COLORS.divider, margin: '0 16px' }} />;
}
