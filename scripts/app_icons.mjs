// Draws the app's icons and splash picture from its mark (assets/brand/mark.svg) and writes the PNGs app.json and
// the web manifest name. The PNGs are committed, so builds never draw them; run this again after changing the mark
// or a colour below:
//   node scripts/app_icons.mjs [output root, the repository by default]
// sharp (on librsvg) renders the SVG. Each picture places the mark's circle (radius 38 about (50, 52) in its
// drawing) inside the part of the picture that platform is sure to show: Android crops adaptive icons and web
// "maskable" icons to a shape of its choosing, iOS rounds the corners of an opaque square.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import sharp from 'sharp';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = process.argv[2] ?? root;

/** Deep Purple 500, the colour the app's scheme is seeded from (src/ui/shared/theme/color_scheme.ts). */
const BRAND = '#673AB7';
const MARK_CENTRE = { x: 50, y: 52 };
const MARK_RADIUS = 38;

const mark = readFileSync(join(root, 'assets', 'brand', 'mark.svg'), 'utf8')
  .replace(/^[\s\S]*?<svg[^>]*>/, '')
  .replace(/<\/svg>\s*$/, '')
  // An XML comment inside the drawing is harmless, but not carried into every picture.
  .replace(/<!--[\s\S]*?-->/g, '');

/**
 * One picture as SVG: `reach` is the mark's radius as a share of the side; `background` fills the square, with
 * corners rounded by `corner` (a share of the side) where the platform shows the picture's own shape.
 */
function drawing(size, { reach, background, corner = 0 }) {
  const scale = (reach * size) / MARK_RADIUS;
  const dx = size / 2 - MARK_CENTRE.x * scale;
  const dy = size / 2 - MARK_CENTRE.y * scale;
  const fill = background ? `<rect width="${size}" height="${size}" rx="${corner * size}" fill="${background}"/>` : '';
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">` +
      `${fill}<g transform="translate(${dx} ${dy}) scale(${scale})">${mark}</g></svg>`,
  );
}

const PICTURES = [
  // iOS refuses an app icon with an alpha channel; it rounds the corners itself.
  { file: 'assets/icon.png', size: 1024, reach: 0.34, background: BRAND, opaque: true },
  // Android lays the foreground on the background colour app.json names and shows the middle 66 of its 108 dp; the
  // same white mark serves as the monochrome layer of themed icons.
  { file: 'assets/adaptive-icon.png', size: 1024, reach: 0.29 },
  // expo-splash-screen draws it on the splash's background colour; Android 12 and later crop it to a circle.
  { file: 'assets/splash-icon.png', size: 1024, reach: 0.3 },
  // Expo makes the page's favicon.ico (16, 32 and 48 px) from it: the mark fills more of it to stay legible.
  { file: 'assets/favicon.png', size: 256, reach: 0.42, background: BRAND, corner: 0.2 },
  { file: 'public/icons/icon-192.png', size: 192, reach: 0.36, background: BRAND, corner: 0.2 },
  { file: 'public/icons/icon-512.png', size: 512, reach: 0.36, background: BRAND, corner: 0.2 },
  // A maskable icon may be cut down to the circle of 40 % radius in its middle.
  { file: 'public/icons/maskable-512.png', size: 512, reach: 0.33, background: BRAND },
  { file: 'public/icons/apple-touch-icon.png', size: 180, reach: 0.34, background: BRAND, opaque: true },
];

for (const { file, size, opaque, ...look } of PICTURES) {
  let image = sharp(drawing(size, look));
  if (opaque) image = image.flatten({ background: BRAND }).removeAlpha();
  const png = await image.png({ compressionLevel: 9 }).toBuffer();
  mkdirSync(dirname(join(out, file)), { recursive: true });
  writeFileSync(join(out, file), png);
  console.log(`${file}: ${size}×${size}, ${png.length} bytes`);
}
