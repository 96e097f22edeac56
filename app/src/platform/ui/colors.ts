import { argbFromHex, CorePalette, hexFromArgb } from '@material/material-color-utilities';
import { SEED } from '../theme';

// Material 3 colour roles that the Paper theme does not carry.

/** The highest surface container of the light scheme: the neutral palette at tone 90. */
export const SURFACE_CONTAINER_HIGHEST = hexFromArgb(CorePalette.of(argbFromHex(SEED)).n1.tone(90));
