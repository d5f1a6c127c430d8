const { AndroidConfig, withGradleProperties, withSettingsGradle } = require('expo/config-plugins');

// What a FOSS build leaves out: the self-updater (that channel updates the app itself) and the
// libraries that only come from the Play store's services. expo-application brings the Play
// install-referrer library and serves only the self-updater.
const EXCLUDED_MODULES = ['quillorbit-apk-installer', 'expo-application'];
const EXCLUDE_LINE = `expoAutolinking.exclude = ${JSON.stringify(EXCLUDED_MODULES)}`;

module.exports = function withFossBuild(config) {
  config = withSettingsGradle(config, (config) => {
    const contents = config.modResults.contents;
    if (!contents.includes(EXCLUDE_LINE)) {
      const anchor = 'expoAutolinking.useExpoModules()';
      if (!contents.includes(anchor)) throw new Error(`settings.gradle has no "${anchor}"`);
      config.modResults.contents = contents.replace(anchor, `${EXCLUDE_LINE}\n${anchor}`);
    }
    return config;
  });
  return withGradleProperties(config, (config) => {
    config.modResults = AndroidConfig.BuildProperties.updateAndroidBuildProperty(
      config.modResults,
      'expo.camera.document-scanner-enabled',
      'false',
    );
    return config;
  });
};
