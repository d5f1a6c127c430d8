import { colors } from './theme';

// The live avatar ring, drawn by phones and the browser alike.
export const RING_TURN_MS = 3500;
export const ringGradient = [colors.accent, colors.accent2, colors.live, colors.accent] as const;
