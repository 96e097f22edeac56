/*
 * Builds the colours used by the component library and by the navigator from one seed colour. The
 * seed goes through the Material light scheme, which yields ARGB integers, and these are turned
 * into the CSS strings that a theme holds. The elevation shades are not taken from the scheme but
 * mixed here from its surface and primary. The two exported themes are computed once, when the
 * module loads, and the navigator's copies from the app's, so the app's theme has to be defined
 * first.
 */
import { argbFromHex, hexFromArgb, Scheme } from '@material/material-color-utilities';
import { DefaultTheme, type Theme } from '@react-navigation/native';
import { MD3LightTheme, type MD3Theme } from 'react-native-paper';
import { SEED } from './palette';

/**
 * The alpha byte inside `argb` is dropped; only the argument counts. 0xff1a2b3c with alpha 0.12
 * becomes '#1a2b3c' and then 'rgba(26, 43, 60, 0.12)'.
 */
const rgba = (argb: number, alpha: number) => {
  const hex = hexFromArgb(argb);
  const [r, g, b] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
  return `rgba(${r}, ${g}, ${b}, ${alpha})`;
};

/** A Material 3 theme whose colours are generated from the seed. */
export function makeTheme(seed = SEED): MD3Theme {
  const s = Scheme.light(argbFromHex(seed)).toJSON();
  const hex = (k: keyof typeof s) => hexFromArgb(s[k]);
  // Alpha is the share of primary: 0 would give plain surface, 1 plain primary. A surface channel
  // of 200 and a primary one of 100 at 0.05 mix to 190 + 5 = 195.
  const tint = (alpha: number) => {
    // surface tinted with primary, as Material 3 elevation does
    const mix = (a: number, b: number) => Math.round(a * (1 - alpha) + b * alpha);
    // The shifts pick red, green and blue; masking with 255 removes the higher channels and any
    // sign bits the shift brings in.
    const [sr, sg, sb] = [16, 8, 0].map((sh) => (s.surface >> sh) & 255);
    const [pr, pg, pb] = [16, 8, 0].map((sh) => (s.primary >> sh) & 255);
    return `rgb(${mix(sr, pr)}, ${mix(sg, pg)}, ${mix(sb, pb)})`;
  };
  // The stock theme is spread first, so whatever is not named below keeps its stock value;
  // spreading it last would undo the generated colours.
  return {
    ...MD3LightTheme,
    colors: {
      ...MD3LightTheme.colors,
      primary: hex('primary'),
      onPrimary: hex('onPrimary'),
      primaryContainer: hex('primaryContainer'),
      onPrimaryContainer: hex('onPrimaryContainer'),
      secondary: hex('secondary'),
      onSecondary: hex('onSecondary'),
      secondaryContainer: hex('secondaryContainer'),
      onSecondaryContainer: hex('onSecondaryContainer'),
      tertiary: hex('tertiary'),
      onTertiary: hex('onTertiary'),
      tertiaryContainer: hex('tertiaryContainer'),
      onTertiaryContainer: hex('onTertiaryContainer'),
      error: hex('error'),
      onError: hex('onError'),
      errorContainer: hex('errorContainer'),
      onErrorContainer: hex('onErrorContainer'),
      background: hex('background'),
      onBackground: hex('onBackground'),
      surface: hex('surface'),
      onSurface: hex('onSurface'),
      surfaceVariant: hex('surfaceVariant'),
      onSurfaceVariant: hex('onSurfaceVariant'),
      outline: hex('outline'),
      outlineVariant: hex('outlineVariant'),
      shadow: hex('shadow'),
      scrim: hex('scrim'),
      inverseSurface: hex('inverseSurface'),
      inverseOnSurface: hex('inverseOnSurface'),
      inversePrimary: hex('inversePrimary'),
      surfaceDisabled: rgba(s.onSurface, 0.12),
      onSurfaceDisabled: rgba(s.onSurface, 0.38),
      backdrop: rgba(s.scrim, 0.4),
      elevation: {
        level0: 'transparent',
        level1: tint(0.05),
        level2: tint(0.08),
        level3: tint(0.11),
        level4: tint(0.12),
        level5: tint(0.14),
      },
    },
  };
}

/** The app's theme. */
export const APP_THEME = makeTheme();

/** The navigator's colours follow the app's scheme, so screens share one background. */
export const NAVIGATION_THEME: Theme = {
  ...DefaultTheme,
  colors: {
    ...DefaultTheme.colors,
    primary: APP_THEME.colors.primary,
    background: APP_THEME.colors.background,
    card: APP_THEME.colors.surface,
    text: APP_THEME.colors.onSurface,
    border: APP_THEME.colors.outlineVariant,
  },
};
