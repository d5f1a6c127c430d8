const { createHash } = require('node:crypto');
const fs = require('node:fs');
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');
const { FileStore } = require('metro-cache');

const config = getDefaultConfig(__dirname);
// Keep Metro's cache inside the project: the default one is shared by every project on the machine.
config.cacheStores = [new FileStore({ root: path.join(__dirname, 'node_modules/.cache/metro') })];
// The server, tests and scripts are not part of the app bundle. Only the project's own folders:
// a bare "/scripts/" would also block packages' script folders (reanimated's among them).
const own = (folder) =>
  new RegExp(`^${path.join(__dirname, folder).replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}/.*`);
config.resolver.blockList = ['server', 'e2e', 'scripts', 'data'].map(own);
// The build settings are inlined into the bundle through the app config, which Metro's cache key does
// not see: without this, a cached bundle can carry another build's API address or simulated components.
// The app config itself is hashed in too, since a change to its defaults changes the same inlining.
config.cacheVersion = JSON.stringify([
  ...['API_URL', 'FOSS', 'SIMULATED_NATIVE', 'READER_EXTRA_PACKAGES', 'WEB_BASE_URL'].map(
    (name) => process.env[name] ?? '',
  ),
  createHash('sha256')
    .update(fs.readFileSync(path.join(__dirname, 'app.config.ts')))
    .digest('hex'),
]);
// zod re-exports all of its locales from its entry; the app speaks English alone, so that table
// resolves to a module holding only English.
const zodLocales = path.join(__dirname, 'runtime/zodLocales.ts');
// The camera library's fallback detector fetches its decoder from another site; the web scans with
// the app's own decoder, so that fallback is never to be reachable.
const noBarcodeDetector = path.join(__dirname, 'social/noBarcodeDetector.ts');
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (moduleName === 'barcode-detector') return { type: 'sourceFile', filePath: noBarcodeDetector };
  if (
    moduleName === '../locales/index.js' &&
    /[/\\]node_modules[/\\]zod[/\\]/.test(context.originModulePath)
  )
    return { type: 'sourceFile', filePath: zodLocales };
  return context.resolveRequest(context, moduleName, platform);
};
module.exports = config;
