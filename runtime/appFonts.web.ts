import { Poppins_400Regular } from '@expo-google-fonts/poppins/400Regular';
import { Poppins_500Medium } from '@expo-google-fonts/poppins/500Medium';
import { Poppins_600SemiBold } from '@expo-google-fonts/poppins/600SemiBold';
import { FontDisplay, loadAsync } from 'expo-font';

export const APP_FONTS = { Poppins_400Regular, Poppins_500Medium, Poppins_600SemiBold };

// The browser draws at once in the theme's size-matched fallback and swaps Poppins in as each face
// arrives, so the first screen waits for no font file. Loading starts as soon as this is evaluated.
const swapped = Object.fromEntries(
  Object.entries(APP_FONTS).map(([name, uri]) => [name, { uri, display: FontDisplay.SWAP }]),
);
loadAsync(swapped).catch(() => {
  // a face that fails stays drawn in its fallback
});

/** The web never holds the first screen for fonts. */
export function useAppFontsSettled(): boolean {
  return true;
}
