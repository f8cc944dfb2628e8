/**
 * The app's icon sets hold only the glyphs it shows: each must point at the same code point as the full font's map,
 * and every icon name the screens hand to React Native Paper must be among them (a missing one shows as "?").
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { MATERIAL_COMMUNITY_GLYPHS, MATERIAL_GLYPHS } from './icons';

function fullMap(family: string): Record<string, number> {
  return JSON.parse(
    readFileSync(
      require.resolve(`@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/${family}.json`),
      'utf8',
    ),
  ) as Record<string, number>;
}

it.each([
  ['MaterialIcons', MATERIAL_GLYPHS],
  ['MaterialCommunityIcons', MATERIAL_COMMUNITY_GLYPHS],
])('every glyph of the %s subset is the font’s own', (family, subset) => {
  const full = fullMap(family);
  expect(Object.fromEntries(Object.keys(subset).map((name) => [name, full[name]]))).toEqual(subset);
});

it('has every icon name the screens give Paper', () => {
  // Every feature folder of the views, not only this one.
  const dir = join(__dirname, '..');
  const names = readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((file) => file.endsWith('.tsx') && !file.endsWith('.test.tsx'))
    .flatMap((file) => [...readFileSync(join(dir, file), 'utf8').matchAll(/\bicon=["']([a-z0-9-]+)["']/g)])
    .map((match) => match[1] ?? '');
  expect(names.length).toBeGreaterThan(0);
  expect(names.filter((name) => !(name in MATERIAL_COMMUNITY_GLYPHS))).toEqual([]);
});
