/** Material palette colours the app's buttons and screens are painted with. */
export const PALETTE = {
  blueA200: '#448AFF',
  orangeA200: '#FFAB40',
  redA200: '#FF5252',
  redA100: '#FF8A80',
  greenAccent: '#69F0AE',
  deepPurpleAccent: '#7C4DFF',
  deepPurple500: '#673AB7',
  grey500: '#9E9E9E',
  grey600: '#757575',
  white: '#FFFFFF',
  black: '#000000',
} as const;
