/** The device list's own blue: the scan button, the switches, the ring and the online hub. */
export const LIST_BLUE = '#3366FF';
export const LIST_BLUE_TINT = 'rgba(51, 102, 255, 0.1)';
export const LIST_BACKGROUND = '#F8FAFD';
export const ONLINE_GREEN = '#22C55E';
export const OFFLINE_GREY = '#9CA3AF';
export const TEXT_DARK = '#1F2937';
export const TEXT_GREY = '#8A8F99';
export const WARNING_ORANGE = '#F59E0B';
export const ERROR_RED = '#EF4444';
export const DANGER_RED = '#FF3141';
