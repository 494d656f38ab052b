/**
 * The app's colours, each held once under a name for how it looks. Screens do not use these
 * names for what a colour means: each screen's theme gives them roles (`THEME_COLORS` in
 * `theme.ts`, the dashboard's and the device list's theme modules), and a colour drawn in one
 * place only may stay written there.
 *
 * Close neighbours (three greens, five reds) are different colours on purpose: each group of
 * screens keeps the shades it was drawn in.
 */
export const PALETTE = {
  white: '#FFFFFF',
  /** The app's accent. */
  teal: '#1F5460',

  // neutral greys, named by their channel value, dark to light
  grey32: '#323232',
  grey33: '#333333',
  grey55: '#555555',
  grey66: '#666666',
  grey88: '#888888',
  grey99: '#999999',
  grey9E: '#9E9E9E',
  greyBB: '#BBBBBB',
  greyE3: '#E3E3E3',
  greyEE: '#EEEEEE',
  greyFA: '#FAFAFA',

  // blue-tinted greys, dark to light
  coolGrey800: '#1F2937',
  coolGrey500: '#6B7280',
  steel: '#8A8F99',
  coolGrey400: '#9CA3AF',
  silver: '#D5D9E0',
  cloud: '#E3E6EB',
  coolGrey200: '#E5E7EB',
  mist: '#EEF0F3',
  smoke: '#F0F1F3',
  haze: '#F4F6F9',
  snow: '#F5F7FA',
  frost: '#F8FAFD',

  green: '#22C55E',
  emerald: '#10B981',
  jade: '#2E9E5B',
  forestGreen: '#2E7D32',

  red: '#EF4444',
  signalRed: '#FF3141',
  scarlet: '#E53935',
  crimson: '#D32F2F',
  vermilion: '#D93026',

  amber: '#F59E0B',
  burntOrange: '#EF6C00',

  paleBlue: '#BFDBFE',
  skyBlue: '#60A5FA',
  blue: '#3B82F6',
  royalBlue: '#3366FF',
  deepBlue: '#1D4ED8',
  indigo: '#6366F1',
} as const;

/** A colour of the palette at the given opacity, for shadows, glows and tinted backgrounds. */
export function withAlpha(hex: string, alpha: number): string {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgba(${(n >> 16) & 0xff}, ${(n >> 8) & 0xff}, ${n & 0xff}, ${alpha})`;
}
