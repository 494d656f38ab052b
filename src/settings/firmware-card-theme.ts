/** The colours of the firmware card and of the sheet and dialogs it opens. */
export const TEXT_GREY = '#8A8F99';
export const SUCCESS_GREEN = '#2E9E5B';
export const ERROR_RED = '#D93026';
export const WARNING_ORANGE = '#E8830C';
