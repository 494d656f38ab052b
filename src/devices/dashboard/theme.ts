import { APP_PRIMARY, appPrimaryAlpha } from '../../kit/theme';

/** The dashboard's colours: the app's accent (the tab bar's) and its neutrals. */
export const PRIMARY = APP_PRIMARY;
export const PRIMARY_SHADOW = appPrimaryAlpha(0.3);
export const PRIMARY_GLOW = appPrimaryAlpha(0.08);
export const PRIMARY_TINT = appPrimaryAlpha(0.1);
export const GREY = '#8A8F99';
export const LIGHT_GREY = '#D5D9E0';
export const DARK_TEXT = '#1F2937';
export const CARD_BACKGROUND = '#FFFFFF';
export const SOFT_SHADOW = '0 4px 14px rgba(15, 23, 42, 0.06)';
export const CONNECTED_GREEN = '#22C55E';
export const DISCONNECTED_RED = '#EF4444';
export const READING_BLUE = '#3B82F6';
export const TEMPERATURE_ORANGE = '#F59E0B';
export const HUMIDITY_BLUE = '#3B82F6';
/** Switch cards change their look in this time. */
export const SWITCH_ANIMATION_MS = 300;
