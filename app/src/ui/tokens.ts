// The UI kit's design tokens besides the colours (palette.ts): the spacing,
// corner and type scales that screens use by name, so that one scale governs
// every screen and a change of rhythm is made here once.

import { Platform } from 'react-native';

/** Spacing: gaps, margins and paddings, on a grid of 2 points. */
export const SPACE = {
  /** 2: the thinnest gap, between lines that belong together. */
  x2s: 2,
  xs: 4,
  sm: 6,
  /** 8: the usual gap between neighbours. */
  md: 8,
  /** 10: between md and lg. */
  ml: 10,
  lg: 12,
  /** 16: the edge of a screen. */
  xl: 16,
  x2l: 24,
  x3l: 32,
} as const;

/** Corner radii: a small frame, chips and fields, cards and list items, pill-shaped outlined buttons. */
export const RADIUS = { sm: 4, md: 8, lg: 12, pill: 20 } as const;

/**
 * Type sizes for text that sets its own size rather than taking one of the theme's
 * variants: monospaced text, the cells of the move table, the start-up error.
 */
export const TYPE = { xs: 12, sm: 13, md: 14, ml: 15, lg: 16, xl: 20 } as const;

/** Line heights, by the type size they go with. */
export const LEADING = { xs: 18, lg: 20 } as const;

/** The monospaced face: codes, links, logs and PGN text. */
export const MONOSPACE = Platform.select({ ios: 'Menlo', default: 'monospace' });
