// expo-sqlite runs wa-sqlite on the web, which ships as a .wasm asset.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const { checkBuildSettings } = require('./scripts/buildSettingsCheck');

// A production bundle without an acceptable privacy address stops here, with the reason.
checkBuildSettings();

const config = getDefaultConfig(__dirname);
config.resolver.assetExts.push('wasm');

// The icon family the UI kit and our screens draw from, with the glyphs of the icons the app
// draws only (src/app/icons): the library's module carries its full glyph map of several
// thousand names into every bundle. The kit tries the family under each of these names in turn
// (and Expo maps the last to the same module), so each must lead to ours or the full map comes
// back. Jest does not resolve through Metro and keeps the full set.
const ICON_FAMILY_NAMES = new Set([
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);
const APP_ICON_FAMILY = path.resolve(__dirname, 'src/app/icons/MaterialCommunityIcons.ts');
const upstreamResolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (ICON_FAMILY_NAMES.has(moduleName)) return { type: 'sourceFile', filePath: APP_ICON_FAMILY };
  return (upstreamResolveRequest ?? context.resolveRequest)(context, moduleName, platform);
};

// On the web, each module runs when its exports are first used rather than when its importer
// loads ("inline requires"), so the sign-in screen comes up without first running the modules
// of the screens and services that only a signed-in customer reaches. The phone keeps the
// default: there the entry module must register the foreground service and the position task
// as the program loads, before any screen, since Android may start the program for the service
// alone.
config.transformer.getTransformOptions = async (_entryPoints, { platform }) => ({
  transform: { experimentalImportSupport: false, inlineRequires: platform === 'web' },
});

module.exports = config;
