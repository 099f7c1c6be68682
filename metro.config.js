const path = require('node:path');

const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
// expo-sqlite's web worker loads its engine as a wasm asset.
config.resolver.assetExts.push('wasm');

// On the web, a module runs when its import is first used rather than when its importer loads, so a
// cold start evaluates what the first screen needs instead of the whole bundle (about half its
// script time there). Native builds keep the default until it is checked on devices.
const expoTransformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (entryPoints, options, getDependencies) => {
  const base = await expoTransformOptions(entryPoints, options, getDependencies);
  return options.platform === 'web'
    ? { ...base, transform: { ...base.transform, inlineRequires: true } }
    : base;
};

// The router's native tabs reach for a 976 KB symbol font on Android through expo-symbols, though the
// app draws every icon with its own icon font (src/ui/Icon.tsx) and never shows a symbol; ESLint keeps
// expo-symbols and the native tabs out of src/, so nothing can come to need the font unnoticed.
const noFont = path.join(__dirname, 'src', 'platform', 'noSymbolFont.ts');
config.resolver.resolveRequest = (context, moduleName, platform) =>
  platform === 'android' && moduleName.startsWith('@expo-google-fonts/material-symbols')
    ? { type: 'sourceFile', filePath: noFont }
    : context.resolveRequest(context, moduleName, platform);

module.exports = config;
