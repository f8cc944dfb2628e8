/**
 * The picture of a seeded attraction: a landscape postcard (sky, sun, three ranges of hills) whose colours and
 * shapes follow from the attraction's id, so every attraction looks different and the same on every seed.
 */
import { createHash } from 'node:crypto';

import { encodeJpeg } from './jpeg';

// Local names: under a sandboxed global (Jest's vm context) every Math.x lookup in a hot loop is slow.
const { exp, max, min, round, sqrt } = Math;

/** 3:2, 1.6 times the width a phone shows it at; its smooth shapes scale up cleanly on denser screens. */
export const POSTCARD_WIDTH = 624;
export const POSTCARD_HEIGHT = 416;

/** Beyond this many sun radii the glow is under one level of a colour channel. */
const GLOW_REACH = 6;

type Rgb = readonly [number, number, number];

interface Palette {
  skyTop: string;
  skyHorizon: string;
  sun: string;
  /** Far, middle and near ranges. */
  hills: readonly [string, string, string];
}

/** Skies that could be real: a clear day, golden hour, dusk, dawn, desert haze and mist. */
const PALETTES: readonly Palette[] = [
  { skyTop: '#3d7cc9', skyHorizon: '#bfe0f5', sun: '#fff7d6', hills: ['#8fb3c9', '#5f8f6e', '#2f5a3a'] },
  { skyTop: '#5a7fb5', skyHorizon: '#f6c68b', sun: '#fff1c4', hills: ['#b49a8a', '#7a6a5a', '#3e3a33'] },
  { skyTop: '#2e2a5a', skyHorizon: '#f08a6a', sun: '#ffd3a0', hills: ['#7a5a7a', '#4a3a5a', '#221d33'] },
  { skyTop: '#8fa8d8', skyHorizon: '#f7c9c9', sun: '#fffaf0', hills: ['#a9a6c9', '#7f86ad', '#4a5378'] },
  { skyTop: '#6aa6d6', skyHorizon: '#f2dcb3', sun: '#fffbe8', hills: ['#d8a77a', '#b8743f', '#7a4422'] },
  { skyTop: '#7fb0b8', skyHorizon: '#e3efe6', sun: '#ffffff', hills: ['#a7c4b5', '#6f9a85', '#3c6651'] },
];

function rgb(hex: string): Rgb {
  const n = parseInt(hex.slice(1), 16);
  return [(n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff];
}

/** Deterministic numbers in [0, 1) drawn from the id. */
function randomsFor(id: string): () => number {
  let state = createHash('sha256').update(`postcard:${id}`).digest().readUInt32BE(0) || 1;
  return () => {
    // xorshift32
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) / 0x1_0000_0000;
  };
}

interface Ridge {
  base: number;
  waves: Array<{ amplitude: number; frequency: number; phase: number }>;
  colour: Rgb;
}

/** The postcard's pixels, RGB row by row. */
export function paintPostcard(id: string, width = POSTCARD_WIDTH, height = POSTCARD_HEIGHT): Uint8Array {
  const random = randomsFor(id);
  const palette = PALETTES[Math.floor(random() * PALETTES.length)] as Palette;
  const skyTop = rgb(palette.skyTop);
  const skyHorizon = rgb(palette.skyHorizon);
  const sunColour = rgb(palette.sun);
  const sunX = (0.2 + random() * 0.6) * width;
  const sunY = (0.18 + random() * 0.22) * height;
  const sunRadius = (0.06 + random() * 0.04) * height;

  const ridges: Ridge[] = [0, 1, 2].map((layer) => ({
    base: (0.5 + layer * 0.14 + random() * 0.05) * height,
    waves: [1, 2.3, 5.1].map((f, i) => ({
      amplitude: ((0.09 - layer * 0.015) * height) / (i + 1),
      frequency: ((f * (1 + random())) / width) * Math.PI * 2,
      phase: random() * Math.PI * 2,
    })),
    colour: rgb(palette.hills[layer as 0 | 1 | 2]),
  }));

  const pixels = new Uint8Array(width * height * 3);
  const profiles = ridges.map((ridge) => {
    const heights = new Float64Array(width);
    for (let x = 0; x < width; x++) {
      let y = ridge.base;
      for (const wave of ridge.waves) y -= wave.amplitude * Math.sin(wave.frequency * x + wave.phase);
      heights[x] = y;
    }
    return heights;
  });

  const [sunR, sunG, sunB] = sunColour;
  for (let y = 0; y < height; y++) {
    const skyBlend = min(1, y / (0.75 * height)) ** 2;
    const skyR = skyTop[0] + (skyHorizon[0] - skyTop[0]) * skyBlend;
    const skyG = skyTop[1] + (skyHorizon[1] - skyTop[1]) * skyBlend;
    const skyB = skyTop[2] + (skyHorizon[2] - skyTop[2]) * skyBlend;
    for (let x = 0; x < width; x++) {
      const dx = x - sunX;
      const dy = y - sunY;
      const distance = sqrt(dx * dx + dy * dy);
      // Inside the disc the sun shows through (with a one-pixel soft edge); outside it a glow fades into the sky.
      const sun =
        distance <= sunRadius
          ? 1 - max(0, distance - sunRadius + 1)
          : distance < GLOW_REACH * sunRadius
            ? 0.45 * exp(-(distance - sunRadius) / (0.9 * sunRadius))
            : 0;
      let r = skyR + (sunR - skyR) * sun;
      let g = skyG + (sunG - skyG) * sun;
      let b = skyB + (sunB - skyB) * sun;
      for (let layer = 0; layer < ridges.length; layer++) {
        const ridge = ridges[layer] as Ridge;
        // Coverage of the pixel by the ridge, for a smooth edge.
        const cover = min(1, max(0, y + 0.5 - ((profiles[layer] as Float64Array)[x] as number)));
        if (cover === 0) continue;
        // Each range darkens a little towards its foot.
        const shade = 1 - 0.25 * min(1, max(0, (y - ridge.base + 0.1 * height) / (0.5 * height)));
        r += (ridge.colour[0] * shade - r) * cover;
        g += (ridge.colour[1] * shade - g) * cover;
        b += (ridge.colour[2] * shade - b) * cover;
      }
      const p = (y * width + x) * 3;
      pixels[p] = round(r);
      pixels[p + 1] = round(g);
      pixels[p + 2] = round(b);
    }
  }
  return pixels;
}

/** The JPEG file of an attraction's postcard. */
export function postcardJpeg(id: string): Uint8Array {
  return encodeJpeg(paintPostcard(id), POSTCARD_WIDTH, POSTCARD_HEIGHT);
}
