// Copies the app's three font families out of their registry packages into assets/fonts, with their licences, so
// the app bundles them and never fetches a font at run time. Kavivanar is published only as WOFF and WOFF2: its
// WOFF2 file is copied for the web, and its WOFF, which native font loaders do not read, is unpacked into a plain
// TrueType file for the phones.
// Run after changing a font package: node scripts/vendor_fonts.mjs
import { copyFileSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { inflateSync } from 'node:zlib';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'assets', 'fonts');
const pkg = (name) => join(root, 'node_modules', name);

/** WOFF 1.0 → sfnt: inflate each table and lay them out behind a fresh table directory. */
export function woffToSfnt(woff) {
  if (woff.toString('latin1', 0, 4) !== 'wOFF') throw new Error('not a WOFF 1.0 file');
  const flavor = woff.readUInt32BE(4);
  const numTables = woff.readUInt16BE(12);
  const tables = [];
  for (let i = 0; i < numTables; i++) {
    const at = 44 + i * 20;
    const offset = woff.readUInt32BE(at + 4);
    const compLength = woff.readUInt32BE(at + 8);
    const origLength = woff.readUInt32BE(at + 12);
    const raw = woff.subarray(offset, offset + compLength);
    const data = compLength < origLength ? inflateSync(raw) : raw;
    if (data.length !== origLength) throw new Error(`table ${i}: expected ${origLength} bytes, got ${data.length}`);
    tables.push({ tag: woff.readUInt32BE(at), checksum: woff.readUInt32BE(at + 16), data });
  }
  const pow2 = 2 ** Math.floor(Math.log2(numTables));
  const head = Buffer.alloc(12 + 16 * numTables);
  head.writeUInt32BE(flavor, 0);
  head.writeUInt16BE(numTables, 4);
  head.writeUInt16BE(pow2 * 16, 6);
  head.writeUInt16BE(Math.log2(pow2), 8);
  head.writeUInt16BE(numTables * 16 - pow2 * 16, 10);
  const bodies = [];
  let offset = head.length;
  tables.forEach((t, i) => {
    head.writeUInt32BE(t.tag, 12 + i * 16);
    head.writeUInt32BE(t.checksum, 16 + i * 16);
    head.writeUInt32BE(offset, 20 + i * 16);
    head.writeUInt32BE(t.data.length, 24 + i * 16);
    const padded = Buffer.alloc((t.data.length + 3) & ~3);
    t.data.copy(padded);
    bodies.push(padded);
    offset += padded.length;
  });
  return Buffer.concat([head, ...bodies]);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  for (const [family, weights] of [
    ['archivo', ['400Regular', '700Bold']],
    ['lato', ['400Regular', '700Bold']],
  ]) {
    const name = family[0].toUpperCase() + family.slice(1);
    for (const w of weights)
      copyFileSync(join(pkg(`@expo-google-fonts/${family}`), w, `${name}_${w}.ttf`), join(out, `${name}_${w}.ttf`));
    copyFileSync(join(pkg(`@expo-google-fonts/${family}`), 'LICENSE_FONT'), join(out, `${name}-OFL.txt`));
  }
  const woff = readFileSync(join(pkg('@fontsource/kavivanar'), 'files', 'kavivanar-latin-400-normal.woff'));
  writeFileSync(join(out, 'Kavivanar_400Regular.ttf'), woffToSfnt(woff));
  copyFileSync(
    join(pkg('@fontsource/kavivanar'), 'files', 'kavivanar-latin-400-normal.woff2'),
    join(out, 'Kavivanar_400Regular.woff2'),
  );
  copyFileSync(join(pkg('@fontsource/kavivanar'), 'LICENSE'), join(out, 'Kavivanar-OFL.txt'));
  console.log(`fonts written to ${out}`);
}
