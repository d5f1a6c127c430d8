const { withInfoPlist } = require('expo/config-plugins');

/** The text iOS shows when the app asks for access to Apple Music and the media library. */
module.exports = function withAppleMusic(config, { usage } = {}) {
  if (!usage) throw new Error('withAppleMusic needs the usage text');
  return withInfoPlist(config, (config) => {
    config.modResults.NSAppleMusicUsageDescription = usage;
    return config;
  });
};
