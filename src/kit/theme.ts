import { PALETTE, withAlpha } from './palette';

/**
 * The app's accent, a dark teal: buttons, links, ticked boxes, the active tab and the
 * dashboard's highlights. Styles reach it as var(--app-color-primary) (src/styles.css, which
 * also hands it to antd-mobile); this copy is for values worked out in code, such as tints.
 */
export const APP_PRIMARY = PALETTE.teal;

/** The accent at the given opacity, for shadows, glows and tinted backgrounds. */
export function appPrimaryAlpha(alpha: number): string {
  return withAlpha(APP_PRIMARY, alpha);
}

/**
 * The named colours of the settings cards and any other screen that shows a unit's state:
 * the green of a unit that answers, the grey of one that does not, the red of an action that
 * cannot be taken back.
 */
export const THEME_COLORS = {
  online: PALETTE.forestGreen,
  onlineTint: withAlpha(PALETTE.forestGreen, 0.12),
  offline: PALETTE.grey9E,
  offlineTint: withAlpha(PALETTE.grey9E, 0.15),
  danger: PALETTE.crimson,
  textDark: PALETTE.coolGrey800,
  textGrey: PALETTE.coolGrey500,
  divider: PALETTE.mist,
  pageBackground: PALETTE.snow,
  cardBackground: PALETTE.white,
} as const;
