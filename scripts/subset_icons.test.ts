/*
 * Recuts each icon font in memory and compares it byte for byte with the committed file, so stale
 * fonts fail.
 */
import { readFileSync } from 'node:fs';

import { cutIconFonts, usedFontPath } from './subset_icons';

it('ships icon fonts cut to exactly the glyphs the app names (else: npx tsx scripts/subset_icons.ts)', async () => {
  for (const { family, font } of await cutIconFonts()) {
    expect({ family, same: readFileSync(usedFontPath(family)).equals(font) }).toEqual({ family, same: true });
  }
});
