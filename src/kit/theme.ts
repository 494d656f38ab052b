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
