import * as Font from 'expo-font';

import { fontSources } from '../ui/shared/theme/fonts';

/** Registers the bundled font files with the native font loader; all of them, as they are read from the app. */
export async function loadFonts(): Promise<void> {
  await Font.loadAsync(fontSources());
}

/** Nothing is left: a native app has all its fonts once `loadFonts` is done. */
export function loadRemainingFonts(): void {}
