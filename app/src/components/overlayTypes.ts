// What an open overlay is: the shape shared by the overlay store and the view that draws it.
import type { ReactNode } from 'react';

export type Close<T> = (value: T | null) => void;

export type OverlayEntry = {
  id: number;
  kind: 'sheet' | 'dialog';
  render: (close: Close<unknown>) => ReactNode;
  options: SheetOptions & DialogOptions;
  resolve: (value: unknown) => void;
};

export interface SheetOptions {
  /** The sheet's accessible name, as a screen reader announces it. */
  label?: string;
  /** Lets the sheet grow to most of the screen's height (as a scroll-controlled sheet does). */
  isScrollControlled?: boolean;
  maxHeight?: string;
  /** The content draws its own panel (colour, corners, shadow); the sheet itself stays clear. */
  transparentBackground?: boolean;
}

export interface DialogOptions {
  /** The dialog's accessible name, when it has no title of its own. */
  label?: string;
  /** Whether tapping outside closes the dialog (default true). */
  barrierDismissible?: boolean;
}
