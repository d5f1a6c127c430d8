// The social screens' named clocks.

/** People search waits until the query has been unchanged this long. */
export const PEOPLE_SEARCH_SETTLE_MS = 250;
/** Song search waits until the query has been unchanged this long. */
export const SONG_SEARCH_SETTLE_MS = 300;
/** A shown comment thread is fetched again this often. */
export const COMMENTS_REFRESH_MS = 5000;
/** The scanner's first still picture, after the camera permission is granted. */
export const FIRST_SNAPSHOT_MS = 800;
/** The pause between the end of one still picture attempt and the start of the next. */
export const SNAPSHOT_SPACING_MS = 600;
/** Holding a comment this long opens its options. */
export const COMMENT_LONG_PRESS_MS = 300;
