/*
 * Table-driven checks of the trade screen's pure helpers: the countdown text, colour darkening and
 * dispute labels. No component is rendered.
 */
import { describe, expect, it } from 'vitest';
import { blue, teal } from '@mui/material/colors';
import { ColorExtension } from './colorExtension';
import { disputeView, formatDuration } from './tradeView';

describe('formatDuration', () => {
  it.each([
    [(3600 + 5 * 60 + 30) * 1000, '05:30'],
    [59_999, '00:59'],
    [60_000, '01:00'],
    [0, '00:00'],
    [-5_000, '00:00'],
  ])('%i ms reads %s', (ms, text) => {
    expect(formatDuration(ms)).toBe(text);
  });
});

describe('ColorExtension.darken', () => {
  // White goes from lightness 1 to 0.8, and 0.8 × 255 = 204, which is cc in each channel.
  it.each([
    ['#ff0000', '#990000'], // lightness 0.5 → 0.3, hue and saturation kept
    ['#ffffff', '#cccccc'],
    ['#000000', '#000000'], // clamped at 0
    [blue[500], '#0960a5'], // checked against Python's colorsys
    [teal[500], '#00302c'],
  ])('%s → %s', (color, darker) => {
    expect(ColorExtension.darken(color)).toBe(darker);
  });
});

describe('disputeView', () => {
  // "toString" is a name every object inherits, so that row fails if the label lookup stops
  // testing for own keys.
  it.each([
    ['open', 'باز'],
    ['resolved_buyer', 'حل شده (به نفع خریدار)'],
    ['resolved_seller', 'حل شده (به نفع فروشنده)'],
    ['none', 'عدم وجود اختلاف'],
    [null, 'عدم وجود اختلاف'],
    ['toString', 'عدم وجود اختلاف'],
  ])('%s reads %s', (status, label) => {
    expect(disputeView(status).label).toBe(label);
  });
});
