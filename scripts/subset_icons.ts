/**
 * Cuts the two Material icon fonts that the icon package ships (1.6 MB of glyphs) down to the glyphs the app names
 * in src/ui/shared/icon_glyphs.ts, into assets/fonts, where the app's icon sets load them from. The cut fonts are
 * committed; run this again after changing the glyphs: npx tsx scripts/subset_icons.ts
 * The cutting is harfbuzz's own (hb-subset, through the subset-font package).
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import subsetFont from 'subset-font';

import { MATERIAL_COMMUNITY_GLYPHS, MATERIAL_GLYPHS } from '../src/ui/shared/icon_glyphs';

const root = join(__dirname, '..');
/** The icon package's full font of `family`, found as Node finds the package. */
const fullFont = (family: string) =>
  require.resolve(`@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/${family}.ttf`);

const FAMILIES = [
  { family: 'MaterialIcons', glyphs: MATERIAL_GLYPHS },
  { family: 'MaterialCommunityIcons', glyphs: MATERIAL_COMMUNITY_GLYPHS },
];

/** Where the cut font of `family` is kept. */
export function usedFontPath(family: string): string {
  return join(root, 'assets', 'fonts', `${family}.used.ttf`);
}

/** Each family's font holding only the glyphs named for it. */
export async function cutIconFonts(): Promise<Array<{ family: string; font: Buffer }>> {
  return Promise.all(
    FAMILIES.map(async ({ family, glyphs }) => {
      const text = Object.values(glyphs)
        .map((codePoint) => String.fromCodePoint(codePoint))
        .join('');
      const font = await subsetFont(readFileSync(fullFont(family)), text, {
        targetFormat: 'truetype',
      });
      return { family, font };
    }),
  );
}

if (require.main === module) {
  void cutIconFonts().then((fonts) => {
    for (const { family, font } of fonts) {
      writeFileSync(usedFontPath(family), font);
      console.log(`${usedFontPath(family)}: ${font.length} bytes`);
    }
  });
}
