// The app's one palette: the seed of the colour scheme, the standard Material
// shades the screens colour their states with, and the board's squares and arrows.
// Plain values, usable from logic too.

import { argbFromHex, CorePalette, hexFromArgb } from '@material/material-color-utilities';

/** The brown of a wooden board: the one seed of the app's colour scheme. */
export const SEED = '#7B5234';

/** Shades of the standard Material palette, named as it names them. */
export const PALETTE = {
  grey300: '#E0E0E0',
  blue50: '#E3F2FD',
  blue100: '#BBDEFB',
  blue800: '#1565C0',
  orange100: '#FFE0B2',
  orange200: '#FFCC80',
  orange800: '#EF6C00',
  green100: '#C8E6C9',
  green700: '#388E3C',
  red100: '#FFCDD2',
  red200: '#EF9A9A',
  red500: '#F44336',
  red700: '#D32F2F',
  red800: '#C62828',
  grey800: '#424242',
  white: '#FFFFFF',
  black: '#000000',
} as const;

/** Text on the light state chips of the game list, dark whatever the chip's colour. */
export const ON_CHIP = '#1D1B1A';

/** The state layer of a chosen item in a list: black at 8 %. */
export const CHOSEN_LAYER = 'rgba(0, 0, 0, 0.08)';

/** The start-up error screen, drawn before the theme exists: the scheme's background and a muted brown. */
export const START_ERROR = { background: '#FFF8F5', detail: '#7A5C4D' } as const;

/** The board's squares and the highlight of the last move. */
export const BOARD = {
  light: '#F0D9B5',
  dark: '#B58863',
  lastMove: 'rgba(205, 210, 60, 0.6)',
  /** A piece picked up to play a move, and the squares it may go to. */
  picked: 'rgba(20, 85, 30, 0.5)',
  target: 'rgba(20, 85, 30, 0.25)',
} as const;

/** The arrows of a cell's other readings and of the engine's better move. */
export const ALT_ARROW = { color: '#E68F00', alpha: 0xaa / 255 };
export const ENGINE_ARROW = { color: '#2E7D32', alpha: 0xcc / 255 };
/** The arrow of the move actually played, on the analysis board. */
export const PLAYED_ARROW = { color: PALETTE.red800, alpha: 0xcc / 255 };
/** The arrow of a move the user tries on a key moment's board. */
export const TRIED_ARROW = { color: PALETTE.blue800, alpha: 0xcc / 255 };

/** The highest surface container of the light scheme (a Material 3 role the Paper theme does not carry). */
export const SURFACE_CONTAINER_HIGHEST = hexFromArgb(CorePalette.of(argbFromHex(SEED)).n1.tone(90));
