import { DefaultTheme as NavigationDefaultTheme, type Theme as NavigationTheme } from '@react-navigation/native';
import type { TextStyle } from 'react-native';
import { adaptNavigationTheme, configureFonts, MD3LightTheme, type MD3Theme } from 'react-native-paper';

import { fontFamily, type FontFamilyName, type FontWeight } from './fonts';
import { SEED_SCHEME } from './seed_scheme';

type Role =
  | 'displayMedium'
  | 'headlineLarge'
  | 'headlineMedium'
  | 'headlineSmall'
  | 'titleLarge'
  | 'titleMedium'
  | 'titleSmall'
  | 'bodyLarge'
  | 'bodyMedium'
  | 'bodySmall'
  | 'labelLarge'
  | 'labelMedium'
  | 'labelSmall';

/** The app's text roles; every other role keeps the toolkit's default. */
const TEXT_ROLES: Record<Role, { family: FontFamilyName; size: number; weight: FontWeight }> = {
  displayMedium: { family: 'Kavivanar', size: 24, weight: 700 },
  headlineLarge: { family: 'Archivo', size: 32, weight: 700 },
  headlineMedium: { family: 'Archivo', size: 24, weight: 700 },
  headlineSmall: { family: 'Archivo', size: 18, weight: 700 },
  // The role Paper's app bar draws its title in: every screen's title, set here rather than screen by screen.
  titleLarge: { family: 'Archivo', size: 24, weight: 400 },
  titleMedium: { family: 'Archivo', size: 24, weight: 400 },
  titleSmall: { family: 'Archivo', size: 22, weight: 400 },
  bodyLarge: { family: 'Lato', size: 18, weight: 400 },
  bodyMedium: { family: 'Lato', size: 16, weight: 400 },
  bodySmall: { family: 'Lato', size: 14, weight: 400 },
  labelLarge: { family: 'Lato', size: 20, weight: 700 },
  labelMedium: { family: 'Lato', size: 18, weight: 700 },
  labelSmall: { family: 'Lato', size: 16, weight: 700 },
};

function textStyle(family: FontFamilyName, size: number, weight: FontWeight): TextStyle {
  return {
    fontFamily: fontFamily(family, weight),
    fontSize: size,
    fontWeight: weight === 700 ? '700' : '400',
    // Material's type scale runs at about 1.25 line height for these sizes.
    lineHeight: Math.round(size * 1.25),
  };
}

export const textButtonLabelStyle: TextStyle = textStyle('Lato', 18, 700);

function buildPaperTheme(): MD3Theme {
  const config: Partial<Record<Role, Partial<TextStyle> & { letterSpacing: number }>> = {};
  for (const [role, { family, size, weight }] of Object.entries(TEXT_ROLES) as [Role, (typeof TEXT_ROLES)[Role]][]) {
    config[role] = { ...textStyle(family, size, weight), letterSpacing: MD3LightTheme.fonts[role].letterSpacing };
  }
  return {
    ...MD3LightTheme,
    colors: { ...MD3LightTheme.colors, ...SEED_SCHEME },
    fonts: configureFonts({ config: config as never, isV3: true }),
  };
}

export const paperTheme: MD3Theme = buildPaperTheme();

/** Paper's adapter drops React Navigation's `fonts`, so its colours go back onto the navigation default theme. */
export const navigationTheme: NavigationTheme = {
  ...NavigationDefaultTheme,
  colors: {
    ...NavigationDefaultTheme.colors,
    ...adaptNavigationTheme({ reactNavigationLight: NavigationDefaultTheme, materialLight: paperTheme }).LightTheme
      .colors,
  },
};
