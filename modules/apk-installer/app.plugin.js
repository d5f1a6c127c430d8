const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

const PROVIDER = 'app.quillorbit.installer.UpdateFileProvider';

/** The right to ask for package installs and the provider that hands the package to the installer. */
module.exports = function withApkInstaller(config) {
  const appId = config.android?.package;
  if (!appId) throw new Error('withApkInstaller needs android.package');
  config = AndroidConfig.Permissions.withPermissions(config, [
    'android.permission.REQUEST_INSTALL_PACKAGES',
  ]);
  return withAndroidManifest(config, (config) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(config.modResults);
    const providers = (application.provider ?? []).filter(
      (provider) => provider.$['android:name'] !== PROVIDER,
    );
    providers.push({
      $: {
        'android:name': PROVIDER,
        'android:authorities': `${appId}.updates`,
        'android:exported': 'false',
        'android:grantUriPermissions': 'true',
      },
      'meta-data': [
        {
          $: {
            'android:name': 'android.support.FILE_PROVIDER_PATHS',
            'android:resource': '@xml/quillorbit_update_paths',
          },
        },
      ],
    });
    application.provider = providers;
    return config;
  });
};
