// The app's named clocks.

/** Realtime reconnect delays: 1, 2, 4, 8, 16 s, then 30 s for every further attempt. */
export const REALTIME_BASE_DELAY_MS = 1000;
export const REALTIME_MAX_DELAY_MS = 30000;
/** The close code with which the server refuses the socket's token. */
export const REALTIME_REFUSED_CODE = 4401;

/** Automatic update checks run at most this often. */
export const UPDATE_CHECK_THROTTLE_MS = 21600000;
