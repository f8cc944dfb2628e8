import type { AppColors } from './color_scheme';

/**
 * `colorSchemeFromSeed(SEED_COLOR)`, written out: the app draws its first screen without running the colour
 * science at start (or carrying it in the web page's first bundle). theme.test.ts derives it again and compares.
 */
export const SEED_SCHEME: AppColors = {
  primary: '#68548e',
  onPrimary: '#ffffff',
  primaryContainer: '#ebddff',
  onPrimaryContainer: '#4f3d74',
  secondary: '#635b70',
  onSecondary: '#ffffff',
  secondaryContainer: '#e9def8',
  onSecondaryContainer: '#4b4358',
  tertiary: '#7e525d',
  onTertiary: '#ffffff',
  tertiaryContainer: '#ffd9e1',
  onTertiaryContainer: '#643b46',
  error: '#ba1a1a',
  onError: '#ffffff',
  errorContainer: '#ffdad6',
  onErrorContainer: '#93000a',
  background: '#fef7ff',
  onBackground: '#1d1b20',
  surface: '#fef7ff',
  onSurface: '#1d1b20',
  surfaceVariant: '#e7e0eb',
  onSurfaceVariant: '#49454e',
  outline: '#7a757f',
  outlineVariant: '#cbc4cf',
  shadow: '#000000',
  scrim: '#000000',
  inverseSurface: '#322f35',
  inverseOnSurface: '#f5eff7',
  inversePrimary: '#d3bcfd',
  surfaceDisabled: 'rgba(29, 27, 32, 0.12)',
  onSurfaceDisabled: 'rgba(29, 27, 32, 0.38)',
  backdrop: 'rgba(122, 117, 127, 0.4)',
  elevation: {
    level0: 'transparent',
    level1: '#f6eff9',
    level2: '#f2eaf6',
    level3: '#eee5f3',
    level4: '#ece3f1',
    level5: '#e9e0ef',
  },
};
