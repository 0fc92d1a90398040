/**
 * The Material Community icon family, with the glyphs of the icons the app draws only. Metro
 * (metro.config.js) resolves '@expo/vector-icons/MaterialCommunityIcons' — which the UI kit
 * loads for its icons, and our screens import — to this module, so no bundle carries the
 * library's full glyph map. The font file and its family name are the library's own, so the
 * glyphs drawn are the same.
 */
import createIconSet from '@expo/vector-icons/createIconSet';

import { GLYPH_MAP } from './glyphMap';

// The library's font asset (a module id under Metro), as its own family module loads it.
const font =
  require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf') as
    number | string;

export default createIconSet(GLYPH_MAP, 'material-community', font);
