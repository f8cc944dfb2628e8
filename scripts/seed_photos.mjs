// Draws the picture of every attraction in assets/seed/catalogue.json and writes it to
// assets/seed/photos/<attraction id>.jpg, where the seeding reads it. The pictures are committed, so a first start
// copies files instead of computing them; run this again after adding or renaming an attraction:
//   node scripts/seed_photos.mjs
// Each picture is a landscape postcard (sky, sun with its glow, three ranges of hills) drawn as SVG and rendered to
// JPEG by sharp (Apache-2.0, on libvips, LGPL-3.0-or-later). Its colours and shapes follow from the attraction's id,
// so attractions look different from one another and the same on every run. The drawing holds no text: the fonts a
// renderer finds differ between machines.
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import sharp from 'sharp';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const catalogue = join(root, 'assets', 'seed', 'catalogue.json');
const out = join(root, 'assets', 'seed', 'photos');

/** 3:2, 1.6 times the width a phone shows it at, so it stays sharp on denser screens. */
const WIDTH = 624;
const HEIGHT = 416;
/** Beyond this many sun radii the glow is too faint to see. */
const GLOW_REACH = 6;
/** Ridge outlines are sampled this often, in pixels; the renderer's anti-aliasing smooths the rest. */
const STEP = 3;

/** Skies that could be real: a clear day, golden hour, dusk, dawn, desert haze and mist. */
const PALETTES = [
  { skyTop: '#3d7cc9', skyHorizon: '#bfe0f5', sun: '#fff7d6', hills: ['#8fb3c9', '#5f8f6e', '#2f5a3a'] },
  { skyTop: '#5a7fb5', skyHorizon: '#f6c68b', sun: '#fff1c4', hills: ['#b49a8a', '#7a6a5a', '#3e3a33'] },
  { skyTop: '#2e2a5a', skyHorizon: '#f08a6a', sun: '#ffd3a0', hills: ['#7a5a7a', '#4a3a5a', '#221d33'] },
  { skyTop: '#8fa8d8', skyHorizon: '#f7c9c9', sun: '#fffaf0', hills: ['#a9a6c9', '#7f86ad', '#4a5378'] },
  { skyTop: '#6aa6d6', skyHorizon: '#f2dcb3', sun: '#fffbe8', hills: ['#d8a77a', '#b8743f', '#7a4422'] },
  { skyTop: '#7fb0b8', skyHorizon: '#e3efe6', sun: '#ffffff', hills: ['#a7c4b5', '#6f9a85', '#3c6651'] },
];

/** Deterministic numbers in [0, 1) drawn from the id (xorshift32 seeded by its hash). */
function randomsFor(id) {
  let state = createHash('sha256').update(`postcard:${id}`).digest().readUInt32BE(0) || 1;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) / 0x1_0000_0000;
  };
}

const hex = (colour) => [1, 3, 5].map((i) => parseInt(colour.slice(i, i + 2), 16));
const css = (rgb) => `rgb(${rgb.map((c) => Math.round(c)).join(',')})`;
const mix = (a, b, t) => a.map((c, i) => c + (b[i] - c) * t);
const shaded = (colour, factor) => hex(colour).map((c) => c * factor);
const fixed = (n) => n.toFixed(1);

function stops(count, at) {
  return Array.from({ length: count }, (_, i) => at(i / (count - 1))).join('');
}

function postcardSvg(id, width = WIDTH, height = HEIGHT) {
  const random = randomsFor(id);
  const palette = PALETTES[Math.floor(random() * PALETTES.length)];
  const sunX = (0.2 + random() * 0.6) * width;
  const sunY = (0.18 + random() * 0.22) * height;
  const sunRadius = (0.06 + random() * 0.04) * height;
  const ridges = [0, 1, 2].map((layer) => ({
    layer,
    base: (0.5 + layer * 0.14 + random() * 0.05) * height,
    waves: [1, 2.3, 5.1].map((f, i) => ({
      amplitude: ((0.09 - layer * 0.015) * height) / (i + 1),
      frequency: ((f * (1 + random())) / width) * Math.PI * 2,
      phase: random() * Math.PI * 2,
    })),
    colour: palette.hills[layer],
  }));

  const top = hex(palette.skyTop);
  const horizon = hex(palette.skyHorizon);
  // The sky eases from its top colour into the horizon's over the upper three quarters.
  const sky = stops(
    7,
    (t) => `<stop offset="${(t * 0.75).toFixed(3)}" stop-color="${css(mix(top, horizon, t * t))}"/>`,
  );
  const glowEdge = 1 / GLOW_REACH;
  const glow = stops(9, (t) => {
    const distance = glowEdge + t * (1 - glowEdge);
    const opacity = 0.45 * Math.exp(-(distance * GLOW_REACH - 1) / 0.9);
    return `<stop offset="${distance.toFixed(3)}" stop-color="${palette.sun}" stop-opacity="${opacity.toFixed(4)}"/>`;
  });

  const shapes = ridges.map(({ layer, base, waves, colour }) => {
    const points = [];
    for (let x = 0; x <= width + STEP; x += STEP) {
      let y = base;
      for (const wave of waves) y -= wave.amplitude * Math.sin(wave.frequency * x + wave.phase);
      points.push(`${x},${fixed(y)}`);
    }
    // Each range darkens a little towards its foot.
    const gradient =
      `<linearGradient id="r${layer}" gradientUnits="userSpaceOnUse" x1="0" x2="0" ` +
      `y1="${fixed(base - 0.1 * height)}" y2="${fixed(base + 0.4 * height)}">` +
      `<stop offset="0" stop-color="${css(shaded(colour, 1))}"/><stop offset="1" stop-color="${css(shaded(colour, 0.75))}"/>` +
      '</linearGradient>';
    const path = `<path fill="url(#r${layer})" d="M0,${height} L${points.join(' L')} L${width + STEP},${height} Z"/>`;
    return { gradient, path };
  });

  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">` +
    '<defs>' +
    `<linearGradient id="sky" x1="0" x2="0" y1="0" y2="1">${sky}</linearGradient>` +
    `<radialGradient id="glow" gradientUnits="userSpaceOnUse" cx="${fixed(sunX)}" cy="${fixed(sunY)}" ` +
    `r="${fixed(sunRadius * GLOW_REACH)}">${glow}</radialGradient>` +
    shapes.map((s) => s.gradient).join('') +
    '</defs>' +
    `<rect width="${width}" height="${height}" fill="url(#sky)"/>` +
    `<circle cx="${fixed(sunX)}" cy="${fixed(sunY)}" r="${fixed(sunRadius * GLOW_REACH)}" fill="url(#glow)"/>` +
    `<circle cx="${fixed(sunX)}" cy="${fixed(sunY)}" r="${fixed(sunRadius)}" fill="${palette.sun}"/>` +
    shapes.map((s) => s.path).join('') +
    '</svg>'
  );
}

async function main() {
  const ids = Object.keys(JSON.parse(readFileSync(catalogue, 'utf8')).attractions ?? {});
  mkdirSync(out, { recursive: true });
  // A renamed or removed attraction leaves no orphan picture behind.
  for (const file of readdirSync(out)) {
    if (file.endsWith('.jpg') && !ids.includes(file.slice(0, -4))) rmSync(join(out, file));
  }
  let bytes = 0;
  for (const id of ids) {
    const jpeg = await sharp(Buffer.from(postcardSvg(id)))
      .jpeg({ quality: 80, chromaSubsampling: '4:2:0', optimiseCoding: true })
      .toBuffer();
    writeFileSync(join(out, `${id}.jpg`), jpeg);
    bytes += jpeg.length;
  }
  console.log(`${ids.length} pictures, ${Math.round(bytes / 1024)} KiB, in ${out}`);
}

await main();
