import createIconSet from '@expo/vector-icons/createIconSet';

import { MATERIAL_COMMUNITY_GLYPHS, MATERIAL_GLYPHS } from './icon_glyphs';

/* eslint-disable @typescript-eslint/no-require-imports -- the bundler turns asset requires into asset ids */
// The family names are the icon package's own, so a font it registered is the one used here.
export const MaterialIcons = createIconSet(
  MATERIAL_GLYPHS,
  'material',
  require('../../../assets/fonts/MaterialIcons.used.ttf'),
);

export const MaterialCommunityIcons = createIconSet(
  MATERIAL_COMMUNITY_GLYPHS,
  'material-community',
  require('../../../assets/fonts/MaterialCommunityIcons.used.ttf'),
);
/* eslint-enable @typescript-eslint/no-require-imports */

export { MATERIAL_GLYPHS, MATERIAL_COMMUNITY_GLYPHS } from './icon_glyphs';
