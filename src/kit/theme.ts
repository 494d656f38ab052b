/**
 * The app's accent, a dark teal: buttons, links, ticked boxes, the active tab and the
 * dashboard's highlights. Styles reach it as var(--app-color-primary) (src/styles.css, which
 * also hands it to antd-mobile); this copy is for values worked out in code, such as tints.
 */
export const APP_PRIMARY = '#1F5460';

/** The accent at the given opacity, for shadows, glows and tinted backgrounds. */
export function appPrimaryAlpha(alpha: number): string {
  const n = Number.parseInt(APP_PRIMARY.slice(1), 16);
  return `rgba(${(n >> 16) & 0xff}, ${(n >> 8) & 0xff}, ${n & 0xff}, ${alpha})`;
}

/**
 * The named colours of the settings cards and any other screen that shows a unit's state:
 * the green of a unit that answers, the grey of one that does not, the red of an action that
 * cannot be taken back.
 */
export const THEME_COLORS = {
  online: '#2E7D32',
  onlineTint: 'rgba(46, 125, 50, 0.12)',
  offline: '#9E9E9E',
  offlineTint: 'rgba(158, 158, 158, 0.15)',
  danger: '#D32F2F',
  textDark: '#1F2937',
  textGrey: '#6B7280',
  divider: '#EEF0F3',
  pageBackground: '#F5F7FA',
  cardBackground: '#FFFFFF',
} as const;
