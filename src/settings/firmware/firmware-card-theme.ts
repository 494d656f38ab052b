import { PALETTE } from '../../kit/palette';
/** The colours of the firmware card and of the sheet and dialogs it opens. */
export const TEXT_GREY = PALETTE.steel;
export const SUCCESS_GREEN = PALETTE.jade;
export const ERROR_RED = PALETTE.vermilion;
export const WARNING_ORANGE = '#E8830C';
