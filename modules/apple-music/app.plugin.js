const { withInfoPlist } = require('expo/config-plugins');

/** The background task that reports songs played while the app is closed (RecentPlays.swift). */
const RECENT_PLAYS_TASK = 'app.quillorbit.recent-plays';

const withItem = (list, item) => [...new Set([...(Array.isArray(list) ? list : []), item])];

/**
 * The text iOS shows when the app asks for access to Apple Music and the media library, and the
 * background app refresh ("fetch") that the recent-plays task runs in.
 */
module.exports = function withAppleMusic(config, { usage } = {}) {
  if (!usage) throw new Error('withAppleMusic needs the usage text');
  return withInfoPlist(config, (config) => {
    const plist = config.modResults;
    plist.NSAppleMusicUsageDescription = usage;
    plist.UIBackgroundModes = withItem(plist.UIBackgroundModes, 'fetch');
    plist.BGTaskSchedulerPermittedIdentifiers = withItem(
      plist.BGTaskSchedulerPermittedIdentifiers,
      RECENT_PLAYS_TASK,
    );
    return config;
  });
};

module.exports.RECENT_PLAYS_TASK = RECENT_PLAYS_TASK;
