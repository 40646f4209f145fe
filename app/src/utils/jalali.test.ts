/*
 * Checks Jalali to Gregorian conversion around year and month edges, and null for days that do not
 * exist.
 */
import { describe, expect, it } from 'vitest';
import { jalaliDateToIso } from './jalali';

describe('jalaliDateToIso', () => {
  it.each([
    [1369, 1, 1, '1990-03-21'],
    [1405, 9, 30, '2026-12-21'],
    [1405, 10, 1, '2026-12-22'],
    [1403, 12, 30, '2025-03-20'],
    [1379, 11, 12, '2001-01-31'],
  ])('%i/%i/%i → %s', (y, m, d, iso) => {
    expect(jalaliDateToIso(y, m, d)).toBe(iso);
  });

  // 1404/12/30 would land on 1405/1/1, so it is refused.
  it.each([
    [1404, 12, 30],
    [1402, 7, 31],
    [1402, 13, 1],
    [1402, 0, 5],
    [90, 1, 1],
  ])('%i/%i/%i is no day', (y, m, d) => {
    expect(jalaliDateToIso(y, m, d)).toBeNull();
  });
});
