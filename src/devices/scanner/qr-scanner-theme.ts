import { PALETTE } from '../../kit/palette';

/** The scanner's colours: white on the dark camera picture. */
export const WHITE = PALETTE.white;
