// What the app's bundle gets for zod's table of locales (see metro.config.js): English only, the one
// language its messages are written in. Without this every locale ships, a fifth of the first load.
export { default as en } from 'zod/v4/locales/en.js';
