import { Poppins_400Regular } from '@expo-google-fonts/poppins/400Regular';
import { Poppins_500Medium } from '@expo-google-fonts/poppins/500Medium';
import { Poppins_600SemiBold } from '@expo-google-fonts/poppins/600SemiBold';
import { useFonts } from 'expo-font';

// The three faces the theme draws with, each imported alone so that the other faces never ship.
export const APP_FONTS = { Poppins_400Regular, Poppins_500Medium, Poppins_600SemiBold };

/** Whether the app font has settled (loaded, or failed and left to the platform's own). */
export function useAppFontsSettled(): boolean {
  const [loaded, error] = useFonts(APP_FONTS);
  return loaded || error !== null;
}
