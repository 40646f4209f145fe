// A snack bar message as the queue holds it and the view draws it.
export interface SnackBarOptions {
  backgroundColor: string;
  durationMs?: number;
  /** Corner radius in pixels (the toolkit's default when absent). */
  borderRadius?: number;
  /** Space kept around the snack bar, in pixels. */
  margin?: number;
  /** The background is fixed by design and kept although white text on it falls below AA. */
  fixedColour?: boolean;
}

export type SnackBarItem = { id: number; message: string; options: SnackBarOptions; open: boolean };
