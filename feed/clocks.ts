// The feed's clocks and animation timings, in one place.

/** The progress bar moves to a new position once a second, sliding linearly between ticks. */
export const PROGRESS_TICK_MS = 1000;
/** Follow-along lyrics look for the current line twice a second. */
export const LYRICS_TICK_MS = 500;
/** Lyric lines slide to their new places in this time. */
export const LYRICS_SLIDE_MS = 300;

export const CARD_FADE_IN_MS = 180;
export const TRACK_FADE_IN_MS = 250;
export const TRACK_FADE_OUT_MS = 200;
export const DETAILS_FADE_IN_MS = 200;
export const DETAILS_FADE_OUT_MS = 120;
export const CHIP_FADE_IN_MS = 150;
export const QUICK_BAR_FADE_IN_MS = 150;
export const QUICK_BAR_FADE_OUT_MS = 120;
export const ARTWORK_FADE_IN_MS = 150;
export const EQUALIZER_SETTLE_MS = 200;
/** An account that finished its first run this recently is greeted as new, not "back". */
export const NEW_ACCOUNT_MS = 60 * 60 * 1000;
/** A removed play leaves the server only once its "Undo" has stood this long unused. */
export const REMOVE_UNDO_MS = 6_000;
