// The app's Metro configuration: Expo's defaults with the app's options (metro-options.js).
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');
const { withAppOptions } = require('./metro-options');

module.exports = withAppOptions(getDefaultConfig(__dirname), {
  sources: path.join(__dirname, 'src'),
  // Not under a dot directory: the font is served from its path, which some servers refuse.
  cache: path.join(__dirname, 'node_modules', 'voxa-generated', 'app'),
});
