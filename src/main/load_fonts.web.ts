import { Asset } from 'expo-asset';

import { type FontFamilyName, fontFiles, type FontWeight } from '../ui/shared/theme/fonts';
import { START_FACES } from './start_fonts';

/* eslint-disable @typescript-eslint/no-require-imports -- the bundler turns asset requires into asset ids */
/** WOFF2 files, for the faces whose font package ships one; the others are TrueType, sent compressed. */
const WOFF2: Partial<Record<FontFamilyName, Partial<Record<FontWeight, number>>>> = {
  Kavivanar: { 400: require('../../assets/fonts/Kavivanar_400Regular.woff2') },
};
/* eslint-enable @typescript-eslint/no-require-imports */

interface Face {
  family: FontFamilyName;
  weight: FontWeight;
  rule: string;
}

function faces(): Face[] {
  return Object.entries(fontFiles).flatMap(([name, files]) =>
    Object.entries(files).map(([w, ttf]) => {
      const family = name as FontFamilyName;
      const weight = Number(w) as FontWeight;
      const woff2 = WOFF2[family]?.[weight];
      const src = woff2
        ? `url('${Asset.fromModule(woff2).uri}') format('woff2')`
        : `url('${Asset.fromModule(ttf as number).uri}') format('truetype')`;
      // Text waits for its face rather than showing in another font first and moving when the face arrives.
      const rule = `@font-face{font-family:'${family}';font-weight:${weight};font-style:normal;font-display:block;src:${src};}`;
      return { family, weight, rule };
    }),
  );
}

const isStartFace = (face: Face) => START_FACES.some((s) => s.family === face.family && s.weight === face.weight);

const load = (list: Face[]) =>
  Promise.all(list.map((face) => document.fonts.load(`${face.weight} 16px '${face.family}'`)));

/**
 * Declares each bundled font file as a weight of its family, then waits until the browser has the faces the first
 * screen draws (the page has been fetching them since it arrived).
 */
export async function loadFonts(): Promise<void> {
  const style = document.createElement('style');
  style.setAttribute('data-tolva-fonts', '');
  style.textContent = faces()
    .map((face) => face.rule)
    .join('\n');
  document.head.appendChild(style);
  await load(faces().filter(isStartFace));
}

/**
 * Fetches the faces the first screen does not draw, once it shows. A face that fails to arrive leaves its text in
 * the browser's own font; nothing else waits for it.
 */
export function loadRemainingFonts(): void {
  load(faces().filter((face) => !isStartFace(face))).catch(() => undefined);
}
