/** The scanner's colours: white on the dark camera picture. */
export const WHITE = '#fff';
