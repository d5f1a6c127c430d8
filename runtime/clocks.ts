// The app's named clocks.

/** Realtime reconnect delays: 1, 2, 4, 8, 16 s, then 30 s for every further attempt. */
export const REALTIME_BASE_DELAY_MS = 1000;
export const REALTIME_MAX_DELAY_MS = 30000;
/**
 * After the server closes for a restart (1012), the first attempt waits a random time up to this long, so
 * that the phones of a whole instance don't all come back in the same second.
 */
export const REALTIME_RESTART_SPREAD_MS = 5000;

/** Automatic update checks run at most this often. */
export const UPDATE_CHECK_THROTTLE_MS = 21600000;

/** The feed's quiet-hours note looks at the clock once a minute. */
export const QUIET_HOURS_TICK_MS = 60000;
