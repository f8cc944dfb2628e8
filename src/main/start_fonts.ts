import type { FontFamilyName, FontWeight } from '../ui/shared/theme/fonts';

/**
 * The faces the first screen draws: the welcome's title (Kavivanar; its bold is drawn from the one regular face)
 * and its button's label. The web page preloads their files beside the bundle (server/web.ts) and start-up waits
 * for them; the app's other faces load once the first screen shows.
 */
export const START_FACES: readonly { family: FontFamilyName; weight: FontWeight }[] = [
  { family: 'Kavivanar', weight: 400 },
  { family: 'Archivo', weight: 700 },
];
