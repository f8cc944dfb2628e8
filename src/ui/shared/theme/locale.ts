/** Every text and date of the app is US English. */
export const LOCALE = 'en-US';
