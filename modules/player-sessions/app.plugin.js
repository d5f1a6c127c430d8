const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

const SERVICE = 'app.quillorbit.sessions.SessionAccessService';

/** Declares the notification listener that gives the app access to other apps' media sessions. */
module.exports = function withPlayerSessions(config) {
  return withAndroidManifest(config, (config) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(config.modResults);
    const services = (application.service ?? []).filter(
      (service) => service.$['android:name'] !== SERVICE,
    );
    services.push({
      $: {
        'android:name': SERVICE,
        'android:label': '@string/app_name',
        'android:exported': 'true',
        'android:permission': 'android.permission.BIND_NOTIFICATION_LISTENER_SERVICE',
      },
      'intent-filter': [
        {
          action: [
            { $: { 'android:name': 'android.service.notification.NotificationListenerService' } },
          ],
        },
      ],
    });
    application.service = services;
    return config;
  });
};
