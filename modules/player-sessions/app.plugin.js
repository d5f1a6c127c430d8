const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

const SERVICE = 'app.quillorbit.sessions.SessionAccessService';
const BACKUP_RULES = '@xml/quillorbit_backup_rules';
const EXTRACTION_RULES = '@xml/quillorbit_data_extraction_rules';

/**
 * Declares the notification listener that gives the app access to other apps' media sessions,
 * makes the allowed players visible to the app (Android 11 and later hide other apps), and sets
 * the backup rules that keep the reader's settings and waiting reports on this phone. Those rules
 * keep the secure store's exclusion, so expo-secure-store is configured not to write its own.
 */
module.exports = function withPlayerSessions(config, { packages = [] } = {}) {
  return withAndroidManifest(config, (config) => {
    const manifest = config.modResults.manifest;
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

    application.$['android:fullBackupContent'] = BACKUP_RULES;
    application.$['android:dataExtractionRules'] = EXTRACTION_RULES;

    const listed = new Set(
      (manifest.queries ?? []).flatMap((query) =>
        (query.package ?? []).map((entry) => entry.$['android:name']),
      ),
    );
    const missing = [...new Set(packages)].filter((name) => !listed.has(name));
    if (missing.length > 0) {
      manifest.queries = [
        ...(manifest.queries ?? []),
        { package: missing.map((name) => ({ $: { 'android:name': name } })) },
      ];
    }
    return config;
  });
};
