const { withSettingsGradle } = require('expo/config-plugins');

// What a build without the self-updater leaves out of autolinking: the installer module and
// expo-application, which serves only the updater (and brings the Play install-referrer library).
// Store builds (store policies forbid an app that installs its own updates) and FOSS builds (that
// channel updates the app itself) use it.
const EXCLUDED_MODULES = ['quillorbit-apk-installer', 'expo-application'];
const EXCLUDE_LINE = `expoAutolinking.exclude = ${JSON.stringify(EXCLUDED_MODULES)}`;

module.exports = function withoutSelfUpdater(config) {
  return withSettingsGradle(config, (config) => {
    const contents = config.modResults.contents;
    if (!contents.includes(EXCLUDE_LINE)) {
      const anchor = 'expoAutolinking.useExpoModules()';
      if (!contents.includes(anchor)) throw new Error(`settings.gradle has no "${anchor}"`);
      config.modResults.contents = contents.replace(anchor, `${EXCLUDE_LINE}\n${anchor}`);
    }
    return config;
  });
};
