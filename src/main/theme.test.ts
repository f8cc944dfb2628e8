/*
 * Checks the theme against its sources: the colours derived from the seed and the table of text
 * roles, with sizes outside the table expected at the toolkit's values.
 */
import { colorSchemeFromSeed } from './color_scheme';
import { TEXT_ROLES, paperTheme } from './theme';

describe('theme', () => {
  it('derives Material 3 colours from the Deep Purple seed', () => {
    const colors = colorSchemeFromSeed('#673AB7');
    // Tonal-spot primary of this seed is a purple with red and blue well above green.
    const n = parseInt(colors.primary.slice(1), 16);
    // Each channel is one byte of the number: #673AB7, for instance, would split into 103, 58 and
    // 183.
    const [r, g, b] = [(n >> 16) & 255, (n >> 8) & 255, n & 255];
    expect(b).toBeGreaterThan(g);
    expect(r).toBeGreaterThan(g);
    expect(colors.onPrimary).toBe('#ffffff');
    expect(paperTheme.colors.primary).toBe(colors.primary);
  });

  it.each(Object.entries(TEXT_ROLES))(
    'gives the %s role its family, size and weight',
    (role, { family, size, weight }) => {
      const font = paperTheme.fonts[role as keyof typeof TEXT_ROLES];
      expect(font.fontSize).toBe(size);
      expect(font.fontWeight).toBe(String(weight));
      // Only the start is compared, so the font's name may carry more after the family.
      expect(font.fontFamily.startsWith(family)).toBe(true);
    },
  );

  it('leaves roles outside the table at the toolkit defaults', () => {
    expect(paperTheme.fonts.displayLarge.fontSize).toBe(57);
    expect(paperTheme.fonts.titleLarge.fontSize).toBe(22);
  });
});
