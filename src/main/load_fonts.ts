import * as Font from 'expo-font';

import { fontSources } from '../ui/theme/fonts';

/** Registers the bundled font files with the native font loader. */
export async function loadFonts(): Promise<void> {
  await Font.loadAsync(fontSources());
}
