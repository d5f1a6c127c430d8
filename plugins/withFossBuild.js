const { AndroidConfig, withGradleProperties } = require('expo/config-plugins');
const withoutSelfUpdater = require('./withoutSelfUpdater');

// What a FOSS build leaves out: the self-updater (that channel updates the app itself) and the
// libraries that only come from the Play store's services.
module.exports = function withFossBuild(config) {
  config = withoutSelfUpdater(config);
  return withGradleProperties(config, (config) => {
    config.modResults = AndroidConfig.BuildProperties.updateAndroidBuildProperty(
      config.modResults,
      'expo.camera.document-scanner-enabled',
      'false',
    );
    return config;
  });
};
