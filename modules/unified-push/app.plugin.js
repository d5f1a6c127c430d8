const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

const SERVICE = 'app.quillorbit.push.ActivityPushService';

/** The right to post notifications and the service the distributor delivers to. */
module.exports = function withUnifiedPush(config) {
  config = AndroidConfig.Permissions.withPermissions(config, [
    'android.permission.POST_NOTIFICATIONS',
  ]);
  return withAndroidManifest(config, (config) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(config.modResults);
    const services = (application.service ?? []).filter(
      (service) => service.$['android:name'] !== SERVICE,
    );
    services.push({
      $: { 'android:name': SERVICE, 'android:exported': 'false' },
      'intent-filter': [
        { action: [{ $: { 'android:name': 'org.unifiedpush.android.connector.PUSH_EVENT' } }] },
      ],
    });
    application.service = services;
    return config;
  });
};
