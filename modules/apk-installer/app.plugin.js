const { AndroidConfig } = require('expo/config-plugins');

/**
 * The right to install packages, which the self-updater's installer sessions need. Only the
 * sideload (preview) build carries it; store and FOSS builds leave the updater out altogether.
 */
module.exports = function withApkInstaller(config) {
  return AndroidConfig.Permissions.withPermissions(config, [
    'android.permission.REQUEST_INSTALL_PACKAGES',
  ]);
};
