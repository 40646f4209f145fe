// Read by screen readers, not drawn: a screen's heading where the design shows no title.
export const visuallyHiddenSx = {
  position: 'absolute',
  // In sx a bare 1 means 100 %: the sizes are written in pixels.
  width: '1px',
  height: '1px',
  p: 0,
  m: '-1px',
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
  border: 0,
} as const;
