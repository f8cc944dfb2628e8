/**
 * What React Native Paper gets when it requires the icon package's MaterialCommunityIcons: the bundler resolves
 * that module to this one (metro.config.js), so Paper's icons come from the app's small icon set.
 */
import { MaterialCommunityIcons } from './icons';

export default MaterialCommunityIcons;
