// The Material palette shades the review screens colour their states with.

export const RED_100 = '#FFCDD2';
export const RED_200 = '#EF9A9A';
export const RED_700 = '#D32F2F';
export const ORANGE_100 = '#FFE0B2';
export const ORANGE_200 = '#FFCC80';
export const ORANGE_800 = '#EF6C00';
export const GREEN_100 = '#C8E6C9';
export const GREY_300 = '#E0E0E0';
export const BLUE_50 = '#E3F2FD';
/** The arrows of a cell's other readings and of the engine's better move. */
export const ALT_ARROW = { color: '#E68F00', alpha: 0xaa / 255 };
export const ENGINE_ARROW = { color: '#2E7D32', alpha: 0xcc / 255 };
