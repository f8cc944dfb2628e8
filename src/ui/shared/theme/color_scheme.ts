/*
 * Turns one seed colour into the full set of colours the theme needs. The seed is converted to the
 * HCT colour space and expanded into a scheme, from which most roles are read directly as hex. The
 * disabled and backdrop colours then get an alpha, and the elevation levels are blended from
 * surface and primary, so those depend on roles resolved earlier.
 */
import {
  argbFromHex,
  Hct,
  hexFromArgb,
  MaterialDynamicColors,
  SchemeTonalSpot,
} from '@material/material-color-utilities';

/**
 * `SEED_SCHEME` holds the result for this seed written out, so a change to the seed or to the
 * derivation below has to be carried over there.
 */
export const SEED_COLOR = '#673AB7'; // Deep Purple 500

export interface AppColors {
  primary: string;
  onPrimary: string;
  primaryContainer: string;
  onPrimaryContainer: string;
  secondary: string;
  onSecondary: string;
  secondaryContainer: string;
  onSecondaryContainer: string;
  tertiary: string;
  onTertiary: string;
  tertiaryContainer: string;
  onTertiaryContainer: string;
  error: string;
  onError: string;
  errorContainer: string;
  onErrorContainer: string;
  background: string;
  onBackground: string;
  surface: string;
  onSurface: string;
  surfaceVariant: string;
  onSurfaceVariant: string;
  outline: string;
  outlineVariant: string;
  shadow: string;
  scrim: string;
  inverseSurface: string;
  inverseOnSurface: string;
  inversePrimary: string;
  /**
   * This one, the next and the backdrop are `rgba(...)` strings, so unlike the hex roles they
   * can't be passed to `rgba` or `mix`.
   */
  surfaceDisabled: string;
  onSurfaceDisabled: string;
  backdrop: string;
  elevation: { level0: string; level1: string; level2: string; level3: string; level4: string; level5: string };
}

/**
 * Needs the six-digit `#rrggbb` form, because each channel is taken by its bit position: `#1d1b20`
 * at 0.12 gives `rgba(29, 27, 32, 0.12)`.
 */
function rgba(hex: string, alpha: number): string {
  const n = parseInt(hex.slice(1), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${alpha})`;
}

/**
 * Blends channel by channel, `alpha` being the share of `overHex`. With `#fef7ff` under `#68548e`
 * at 0.08, red is 254 × 0.92 + 104 × 0.08 = 242, and the whole comes out as `#f2eaf6`.
 */
function mix(baseHex: string, overHex: string, alpha: number): string {
  const channels = (hex: string) => [16, 8, 0].map((shift) => (parseInt(hex.slice(1), 16) >> shift) & 255);
  const base = channels(baseHex);
  const over = channels(overHex);
  // A channel below 16 is a single hex digit; without the padding the result would be shorter than
  // six digits and its channels would shift.
  return `#${base
    .map((b, i) =>
      Math.round(b * (1 - alpha) + (over[i] ?? 0) * alpha)
        .toString(16)
        .padStart(2, '0'),
    )
    .join('')}`;
}

/** Material 3's tonal-spot scheme from one seed, the same derivation as a "from seed" colour scheme. */
export function colorSchemeFromSeed(seedHex: string, isDark = false): AppColors {
  const scheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex(seedHex)), isDark, 0);
  // A role has no fixed colour: it is resolved against this scheme, so `isDark` changes the result
  // without any branch here.
  const c = (role: { getArgb(s: SchemeTonalSpot): number }) => hexFromArgb(role.getArgb(scheme));
  const D = MaterialDynamicColors;
  // These three are kept in variables because they are also inputs to the disabled colours and the
  // elevation tints.
  const primary = c(D.primary);
  const onSurface = c(D.onSurface);
  const surface = c(D.surface);
  // Elevated surfaces are the surface tinted with the primary colour, in Material 3's overlay strengths. They are
  // painted as solid backgrounds (dialogs, menus, sheets), so the tint is mixed in rather than left translucent.
  const tint = (alpha: number) => mix(surface, primary, alpha);
  return {
    primary,
    onPrimary: c(D.onPrimary),
    primaryContainer: c(D.primaryContainer),
    onPrimaryContainer: c(D.onPrimaryContainer),
    secondary: c(D.secondary),
    onSecondary: c(D.onSecondary),
    secondaryContainer: c(D.secondaryContainer),
    onSecondaryContainer: c(D.onSecondaryContainer),
    tertiary: c(D.tertiary),
    onTertiary: c(D.onTertiary),
    tertiaryContainer: c(D.tertiaryContainer),
    onTertiaryContainer: c(D.onTertiaryContainer),
    error: c(D.error),
    onError: c(D.onError),
    errorContainer: c(D.errorContainer),
    onErrorContainer: c(D.onErrorContainer),
    background: c(D.background),
    onBackground: c(D.onBackground),
    surface,
    onSurface,
    surfaceVariant: c(D.surfaceVariant),
    onSurfaceVariant: c(D.onSurfaceVariant),
    outline: c(D.outline),
    outlineVariant: c(D.outlineVariant),
    shadow: c(D.shadow),
    scrim: c(D.scrim),
    inverseSurface: c(D.inverseSurface),
    inverseOnSurface: c(D.inverseOnSurface),
    inversePrimary: c(D.inversePrimary),
    surfaceDisabled: rgba(onSurface, 0.12),
    onSurfaceDisabled: rgba(onSurface, 0.38),
    backdrop: rgba(c(D.neutralVariantPaletteKeyColor), 0.4),
    elevation: {
      level0: 'transparent',
      level1: tint(0.05),
      level2: tint(0.08),
      level3: tint(0.11),
      level4: tint(0.12),
      level5: tint(0.14),
    },
  };
}
