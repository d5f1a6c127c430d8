// The onboarding and set-up screens' named clocks and springs.

/** A step's content fades in downwards over this long. */
export const STEP_ENTER_MS = 450;
export const STEP_ENTER_DAMPING = 18;
/** The listening-app options enter one after another: the first after this long… */
export const OPTION_FIRST_DELAY_MS = 80;
/** …and each next one this much later. */
export const OPTION_DELAY_STEP_MS = 35;
export const OPTION_ENTER_DAMPING = 16;
/** The feed asks whether to open the share set-up this long after it first shows. */
export const AUTO_OFFER_DELAY_MS = 400;
