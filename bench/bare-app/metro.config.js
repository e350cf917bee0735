// The bare app borrows the repository's node_modules and is built with the app's Metro options,
// its icon subset taken from its own sources.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');
const { withAppOptions } = require('../../metro-options');

const repository = path.resolve(__dirname, '../..');
const config = withAppOptions(getDefaultConfig(__dirname), {
  sources: __dirname,
  cache: path.join(repository, 'node_modules', 'voxa-generated', 'bare-app'),
});
config.watchFolders = [repository];
config.resolver.nodeModulesPaths = [path.join(repository, 'node_modules')];
module.exports = config;
