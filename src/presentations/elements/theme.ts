import type { TextStyle } from 'react-native';

/** The three font families the app ships (see `app_fonts`). */
export const FontFamily = {
  regular: 'campton',
  bold: 'camptonBold',
  medium: 'camptonMedium',
} as const;

/** Screen colours; 8-digit hex is #RRGGBBAA. */
export const AppColors = {
  black: '#000000',
  white: '#FFFFFF',
  accent: '#2077F2',
  /** The accent at 25 percent opacity (alpha 0x40). */
  accentFaint: '#2077F240',
  secondaryText: '#FFFFFFCC',
  connected: '#0DB561',
  connecting: '#FFCB27',
  notConnected: '#D90429',
  disconnectButton: '#08A045',
  /** The soft glow behind the title-bar flag. */
  flagGlow: '#FFFFFF1F',
  /** What an image area shows until its image is there. */
  imagePlaceholder: '#FFFFFF1F',
  /** Press and hover feedback on list rows. */
  rowHighlight: '#FFFFFF14',
  /** Behind a notice: lifted from the black page, and opaque, as it may lie over other text. */
  noticeBackground: '#23232B',
} as const;

/** The application theme: black pages and bars, white text in the app's own fonts. */
export const AppTheme = {
  primary: AppColors.black,
  primaryDark: AppColors.black,
  pageBackground: AppColors.black,
  topBar: { background: AppColors.black, foreground: AppColors.white },
  defaultFontFamily: FontFamily.regular,
  titleMedium: {
    color: AppColors.white,
    fontFamily: FontFamily.bold,
    fontSize: 18,
  } satisfies TextStyle,
  bodyMedium: {
    color: AppColors.white,
    fontFamily: FontFamily.regular,
    fontSize: 14,
  } satisfies TextStyle,
  labelMedium: {
    color: AppColors.white,
    fontFamily: FontFamily.medium,
    fontSize: 14,
  } satisfies TextStyle,
} as const;
