// Web: each module runs when first used rather than all at the start (0.2 s less to the
// login screen at a 4 x CPU slowdown), and the web build (scripts/build-web.mjs) names a
// folder with a subset of the Ionicons font and its glyph map. Phone builds keep Expo's
// defaults and the whole font.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

const getTransformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (entryPoints, options, getDependenciesOf) => {
  const base = await getTransformOptions(entryPoints, options, getDependenciesOf);
  if (options.platform !== 'web') return base;
  return { ...base, transform: { ...base.transform, inlineRequires: true } };
};

const iconDir = process.env.TARNWICK_WEB_ICONS;
if (iconDir) {
  const resolveRequest = config.resolver.resolveRequest;
  const ionicons = /[\\/]@expo[\\/]vector-icons[\\/]build[\\/]Ionicons\.js$/;
  config.resolver.resolveRequest = (context, moduleName, platform) => {
    if (platform === 'web' && ionicons.test(context.originModulePath)) {
      const file = /\/(Ionicons\.(ttf|json))$/.exec(moduleName)?.[1];
      if (file) return { type: 'sourceFile', filePath: path.join(iconDir, file) };
    }
    return (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
  };
}

module.exports = config;
