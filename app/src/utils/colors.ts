// Colours for text, borders and icons on light fills that the Material palette lacks: each reaches
// 4.5:1 on white and on a 10 % tint of itself.

/** Orange text: the palette's darkest orange (900) reaches only 3.8:1 on white. */
export const ORANGE_TEXT = '#ad4500';
