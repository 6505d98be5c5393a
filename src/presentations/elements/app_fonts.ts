import { Outfit_400Regular } from '@expo-google-fonts/outfit/400Regular';
import { Outfit_500Medium } from '@expo-google-fonts/outfit/500Medium';
import { Outfit_700Bold } from '@expo-google-fonts/outfit/700Bold';

import { FontFamily } from './theme';

/** The font files behind the theme's families: an open-licensed geometric sans (OFL). */
export const AppFonts = {
  [FontFamily.regular]: Outfit_400Regular,
  [FontFamily.medium]: Outfit_500Medium,
  [FontFamily.bold]: Outfit_700Bold,
};
