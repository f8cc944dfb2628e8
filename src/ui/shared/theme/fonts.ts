import { Platform } from 'react-native';

/**
 * The app's fonts are bundled assets (assets/fonts, copied from their registry packages by
 * scripts/vendor_fonts.mjs); nothing is fetched at run time. Native font loaders pick a file by family name alone,
 * so each weight is its own family there; on the web one family carries both weights, so the browser picks the
 * bold file instead of thickening the regular one.
 */
/* eslint-disable @typescript-eslint/no-require-imports -- the bundler turns asset requires into asset ids */
const files = {
  Archivo: {
    400: require('../../../../assets/fonts/Archivo_400Regular.ttf'),
    700: require('../../../../assets/fonts/Archivo_700Bold.ttf'),
  },
  Lato: {
    400: require('../../../../assets/fonts/Lato_400Regular.ttf'),
    700: require('../../../../assets/fonts/Lato_700Bold.ttf'),
  },
  Kavivanar: { 400: require('../../../../assets/fonts/Kavivanar_400Regular.ttf') },
} as const;
/* eslint-enable @typescript-eslint/no-require-imports */

export type FontFamilyName = keyof typeof files;
export type FontWeight = 400 | 700;

/** The family name to use for a weight of one of the app's fonts. */
export function fontFamily(name: FontFamilyName, weight: FontWeight): string {
  if (Platform.OS === 'web') return name;
  const faces: Record<number, unknown> = files[name];
  return faces[weight] ? `${name}_${weight}` : `${name}_400`;
}

/** What expo-font loads: family name → asset module. */
export function fontSources(): Record<string, number> {
  const sources: Record<string, number> = {};
  for (const [name, faces] of Object.entries(files)) {
    for (const [weight, asset] of Object.entries(faces)) sources[`${name}_${weight}`] = asset as number;
  }
  return sources;
}

export { files as fontFiles };
