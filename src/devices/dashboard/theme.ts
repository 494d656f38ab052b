import { PALETTE } from '../../kit/palette';
import { APP_PRIMARY, appPrimaryAlpha } from '../../kit/theme';

/** The dashboard's colours: the app's accent (the tab bar's) and its neutrals. */
export const PRIMARY = APP_PRIMARY;
export const PRIMARY_SHADOW = appPrimaryAlpha(0.3);
export const PRIMARY_GLOW = appPrimaryAlpha(0.08);
export const PRIMARY_TINT = appPrimaryAlpha(0.1);
export const GREY = PALETTE.steel;
export const LIGHT_GREY = PALETTE.silver;
export const DARK_TEXT = PALETTE.coolGrey800;
export const CARD_BACKGROUND = PALETTE.white;
export const SOFT_SHADOW = '0 4px 14px rgba(15, 23, 42, 0.06)';
export const CONNECTED_GREEN = PALETTE.green;
export const DISCONNECTED_RED = PALETTE.red;
export const READING_BLUE = PALETTE.blue;
export const TEMPERATURE_ORANGE = PALETTE.amber;
export const HUMIDITY_BLUE = PALETTE.blue;
/** Switch cards change their look in this time. */
export const SWITCH_ANIMATION_MS = 300;
