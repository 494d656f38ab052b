import { PALETTE, withAlpha } from '../../kit/palette';

/** The device list's own blue: the scan button, the switches, the ring and the online hub. */
export const LIST_BLUE = PALETTE.royalBlue;
export const LIST_BLUE_TINT = withAlpha(LIST_BLUE, 0.1);
export const LIST_BACKGROUND = PALETTE.frost;
export const ONLINE_GREEN = PALETTE.green;
export const OFFLINE_GREY = PALETTE.coolGrey400;
export const TEXT_DARK = PALETTE.coolGrey800;
export const TEXT_GREY = PALETTE.steel;
export const WARNING_ORANGE = PALETTE.amber;
export const ERROR_RED = PALETTE.red;
export const DANGER_RED = PALETTE.signalRed;
