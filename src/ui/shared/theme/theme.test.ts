import { colorSchemeFromSeed, SEED_COLOR } from './color_scheme';
import { SEED_SCHEME } from './seed_scheme';
import { paperTheme } from './theme';

describe('theme', () => {
  it('derives Material 3 colours from the Deep Purple seed', () => {
    const colors = colorSchemeFromSeed('#673AB7');
    // Tonal-spot primary of this seed is a purple with red and blue well above green.
    const n = parseInt(colors.primary.slice(1), 16);
    const [r, g, b] = [(n >> 16) & 255, (n >> 8) & 255, n & 255];
    expect(b).toBeGreaterThan(g);
    expect(r).toBeGreaterThan(g);
    expect(colors.onPrimary).toBe('#ffffff');
    expect(paperTheme.colors.primary).toBe(colors.primary);
  });

  it("uses the seed's scheme as derived, written out so that start-up need not derive it", () => {
    expect(SEED_SCHEME).toEqual(colorSchemeFromSeed(SEED_COLOR));
  });

  it('paints elevated surfaces opaque, tinted further towards the primary at each level', () => {
    const { elevation, surface } = colorSchemeFromSeed('#673AB7');
    const levels = [elevation.level1, elevation.level2, elevation.level3, elevation.level4, elevation.level5];
    for (const level of levels) expect(level).toMatch(/^#[0-9a-f]{6}$/);
    const green = (hex: string) => (parseInt(hex.slice(1), 16) >> 8) & 255;
    // The purple primary has less green than the near-white surface, so more tint means less green.
    const greens = [surface, ...levels].map(green);
    expect([...greens].sort((a, b) => b - a)).toEqual(greens);
    expect(new Set(greens).size).toBeGreaterThan(3);
  });
});
