// The app's Metro configuration: Expo's defaults with the app's options (metro-options.js).
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');
const { withAppOptions } = require('./metro-options');

module.exports = withAppOptions(getDefaultConfig(__dirname), {
  sources: path.join(__dirname, 'src'),
  glyphMap: path.join(__dirname, 'node_modules', '.cache', 'voxa', 'MaterialCommunityIcons.json'),
});
