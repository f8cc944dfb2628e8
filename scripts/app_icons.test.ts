/**
 * The app's icons and splash picture: each file app.json and the web manifest name is a PNG of the size its
 * platform takes, and the committed files are what scripts/app_icons.mjs draws from the mark today.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import sharp from 'sharp';

import { SEED_SCHEME } from '../src/ui/shared/theme/seed_scheme';

const root = join(__dirname, '..');
const { expo } = JSON.parse(readFileSync(join(root, 'app.json'), 'utf8'));
const manifest = JSON.parse(readFileSync(join(root, 'public', 'manifest.webmanifest'), 'utf8'));

/** A PNG's width, height and whether it carries alpha, from its header (IHDR, always the first chunk). */
function pngHeader(file: string): { width: number; height: number; alpha: boolean } {
  const bytes = readFileSync(join(root, file));
  expect(bytes.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  expect(bytes.toString('latin1', 12, 16)).toBe('IHDR');
  // Colour types 4 and 6 are the ones with an alpha channel.
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20), alpha: (bytes[25]! & 4) !== 0 };
}

const splashPlugin = (expo.plugins as unknown[]).find(
  (plugin): plugin is [string, { image: string; backgroundColor: string }] =>
    Array.isArray(plugin) && plugin[0] === 'expo-splash-screen',
);

describe('the pictures app.json names', () => {
  it('gives iOS and Android a 1024 px square icon, opaque where iOS needs it', () => {
    expect(pngHeader(expo.icon)).toEqual({ width: 1024, height: 1024, alpha: false });
    const adaptive = expo.android.adaptiveIcon;
    expect(pngHeader(adaptive.foregroundImage)).toEqual({ width: 1024, height: 1024, alpha: true });
    expect(pngHeader(adaptive.monochromeImage)).toEqual({ width: 1024, height: 1024, alpha: true });
    expect(adaptive.backgroundColor).toMatch(/^#[0-9A-Fa-f]{6}$/);
  });

  it('draws the splash with expo-splash-screen on a background colour, and a favicon the export can shrink', () => {
    expect(splashPlugin).toBeDefined();
    const [, splash] = splashPlugin!;
    expect(pngHeader(splash.image)).toEqual({ width: 1024, height: 1024, alpha: true });
    expect(splash.backgroundColor).toMatch(/^#[0-9A-Fa-f]{6}$/);
    // The top-level key is the old way, which SDK 56 ignores beside the plugin.
    expect(expo.splash).toBeUndefined();
    const favicon = pngHeader(expo.web.favicon);
    expect(favicon.width).toBe(favicon.height);
    expect(favicon.width).toBeGreaterThanOrEqual(48);
  });
});

describe('the web manifest', () => {
  it("installs as Tolva, standalone from the start page, in the app's primary colour", () => {
    expect(manifest).toMatchObject({ name: 'Tolva', short_name: 'Tolva', start_url: '/', display: 'standalone' });
    expect(manifest.theme_color).toBe(SEED_SCHEME.primary);
    expect(expo.web.themeColor).toBe(manifest.theme_color);
    expect(manifest.background_color).toMatch(/^#[0-9A-Fa-f]{6}$/);
  });

  it('names icons at 192 and 512 px, a maskable one among them, each a PNG of the size it says', () => {
    const icons = manifest.icons as { src: string; sizes: string; type: string; purpose: string }[];
    for (const icon of icons) {
      const [width, height] = icon.sizes.split('x').map(Number);
      expect([icon.src, icon.type, pngHeader(join('public', icon.src))]).toEqual([
        icon.src,
        'image/png',
        expect.objectContaining({ width, height }),
      ]);
    }
    expect(icons.map((icon) => `${icon.sizes} ${icon.purpose}`)).toEqual(
      expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']),
    );
  });
});

it('holds the pictures the script draws from the mark now', async () => {
  const out = mkdtempSync(join(tmpdir(), 'tolva-icons-'));
  try {
    const printed = execFileSync(process.execPath, [join(root, 'scripts', 'app_icons.mjs'), out], { encoding: 'utf8' });
    const files = [...printed.matchAll(/^(\S+): /gm)].map((m) => m[1]!);
    const named = [expo.icon, expo.android.adaptiveIcon.foregroundImage, splashPlugin![1].image, expo.web.favicon];
    expect(files).toEqual(expect.arrayContaining(named.map((path: string) => path.replace(/^\.\//, ''))));
    for (const file of files) {
      const [drawn, committed] = await Promise.all(
        [join(out, file), join(root, file)].map((path) => sharp(path).ensureAlpha().raw().toBuffer()),
      );
      expect([file, committed!.length]).toEqual([file, drawn!.length]);
      // Pixels, not bytes: another build of the renderer may encode the same picture differently.
      let difference = 0;
      for (let i = 0; i < drawn!.length; i++) difference += Math.abs(drawn![i]! - committed![i]!);
      // Mean difference per channel, out of 255; the file is named when it fails.
      expect([file, difference / drawn!.length < 0.5]).toEqual([file, true]);
    }
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
});
