// The bare app borrows the project's node_modules but keeps its own Metro cache, so building it
// never touches the app's.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');
const { FileStore } = require('metro-cache');

const projectModules = path.resolve(__dirname, '../../node_modules');
const config = getDefaultConfig(__dirname);
config.cacheStores = [new FileStore({ root: path.join(projectModules, '.cache/metro-bench-web') })];
config.watchFolders = [projectModules];
config.resolver.nodeModulesPaths = [projectModules];
module.exports = config;
