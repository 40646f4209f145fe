/*
 * Walks the kit's locale and compares uiKitTexts with it level by level: component names, then
 * prop names, then values. Plain values are compared directly, while functions on both sides are
 * called with the same sample arguments. The loops follow the kit's side, so the two key checks
 * are what catch an extra component or prop on ours.
 */
import { faIR } from '@mui/material/locale';
import { describe, expect, it } from 'vitest';
import { uiKitTexts } from './uiKitTexts';

// The kit's own Persian locale is the reference: same texts, same functions' answers.
describe('uiKitTexts', () => {
  const ours = uiKitTexts.components as Record<string, { defaultProps: Record<string, unknown> }>;
  const kit = faIR.components as unknown as Record<string, { defaultProps: Record<string, unknown> }>;
  const samples: unknown[][] = [
    ['first'],
    ['last'],
    ['next'],
    ['previous'],
    ['page', 3, true],
    ['page', 4, false],
    [2.5],
    [{ from: 1, to: 10, count: 1234, page: 0 }],
    [{ from: 11, to: 20, count: -1, page: 1 }],
  ];

  it('matches the kit’s Persian locale component by component', () => {
    expect(Object.keys(ours).sort()).toEqual(Object.keys(kit).sort());
    for (const [component, { defaultProps }] of Object.entries(kit)) {
      expect(Object.keys(ours[component].defaultProps).sort()).toEqual(Object.keys(defaultProps).sort());
      for (const [prop, value] of Object.entries(defaultProps)) {
        const mine = ours[component].defaultProps[prop];
        if (typeof value !== 'function') {
          expect(mine, `${component}.${prop}`).toBe(value);
          continue;
        }
        // Samples longer than the kit function's declared parameter list are left out: a
        // one-parameter function skips ['page', 3, true], a three-parameter one gets every sample.
        // The minimum of 1 keeps single-argument samples for a function that declares none.
        for (const args of samples.filter((a) => a.length <= Math.max(1, value.length))) {
          let expected: unknown;
          try {
            expected = value(...args);
          } catch {
            continue; // a sample of the wrong shape for this function
          }
          expect(
            (mine as (...a: unknown[]) => unknown)(...args),
            `${component}.${prop}(${JSON.stringify(args)})`,
          ).toBe(expected);
        }
      }
    }
  });
});
