// The standard palette's shades that the screens name; plain values, usable from logic too.

export const PALETTE = {
  grey300: '#E0E0E0',
  blue100: '#BBDEFB',
  orange100: '#FFE0B2',
  orange200: '#FFCC80',
  green100: '#C8E6C9',
  red100: '#FFCDD2',
  red200: '#EF9A9A',
} as const;
