/*
 * Checks that skipping rules the mirroring would not change makes no difference to the resulting
 * CSS. Each sample rule runs through the same stylis pipeline twice, once with the filtered
 * mirroring and once with the plugin itself, and the two output strings must match. A second test
 * wraps the plugin in a mock to show that the filter really does skip rules, which equal output
 * alone could not prove.
 */
import { describe, expect, it, vi } from 'vitest';
import rtlPlugin from '@mui/stylis-plugin-rtl';
import { compile, middleware, prefixer, serialize, stringify, type Middleware } from 'stylis';
import { rtlStyles, skippingUnmirrored } from './rtlStyles';

/**
 * Compiles the CSS afresh on each call, since middleware may write to the elements it visits and a
 * shared tree would carry one run's changes into the next.
 */
const through = (css: string, rtl: Middleware) =>
  serialize(compile(css), middleware([prefixer, rtl, stringify]));

// Rules as the kit writes them, one of each kind the mirroring touches and several it leaves alone.
const RULES = [
  '.a{display:flex;align-items:center;gap:8px;}',
  '.a{margin-left:4px;padding-right:2px;}',
  '.a{left:0;right:auto;text-align:left;float:right;}',
  '.a{margin:1px 2px 3px 4px;}',
  '.a{padding:0 8px 0 16px;}',
  '.a{border-width:1px 2px 3px 4px;}',
  '.a{border-color:red green blue black;border-style:solid dotted none double;}',
  '.a{border-radius:4px 0 0 4px;border-top-left-radius:2px;}',
  '.a{box-shadow:2px 3px 4px rgba(0,0,0,0.2);text-shadow:1px 1px 2px #000;}',
  '.a{transform:translate(14px, 9px) scale(0.75);}',
  '.a{transform:translateX(-50%);transition:transform 200ms;}',
  '.a{background-position:10% 20%;background:url(x.png) 0 0 no-repeat;}',
  '.a{direction:ltr;cursor:ne-resize;}',
  '.a{font-size:1rem;line-height:1.5;font-family:Vazirmatn, sans-serif;}',
  '.a:hover{background-color:#212121;}.a.Mui-disabled{color:#616161;}',
  '@media (min-width:600px){.a{padding-left:24px;}.b{min-height:64px;}}',
  '@media (prefers-reduced-motion: reduce){*,*::before,*::after{animation-duration:0.01ms !important;}}',
  '@container (max-width: 20rem){.a{white-space:pre-wrap;overflow-wrap:anywhere;}}',
  '@keyframes spin{0%{transform:rotate(0deg);}100%{transform:rotate(360deg);}}',
  '@supports (display:grid){.a{margin-right:1px;}}',
  '.a::placeholder{color:currentColor;opacity:0.42;}',
  '.a{content:"\\200b" / "";user-select:none;appearance:none;}',
  '.a{/* @noflip */ left:0;right:2px;}',
  '.a .b > .c{position:absolute;top:0;inset-inline-start:0;}',
];

describe('rtlStyles', () => {
  // The expected text comes from the plugin at run time, so a failure means the filter passed over
  // something the plugin rewrites. `MAY_FLIP` then needs another word.
  it.each(RULES)('gives what the mirroring plugin gives: %s', (css) => {
    expect(through(css, rtlStyles)).toBe(through(css, rtlPlugin));
  });

  it('passes a rule that names nothing it would mirror through without rewriting it', () => {
    const mirror = vi.fn(rtlPlugin);
    const rtl = skippingUnmirrored(mirror);
    expect(through('.a{display:flex;gap:8px;}', rtl)).toBe(
      '.a{display:-webkit-box;display:-webkit-flex;display:-ms-flexbox;display:flex;gap:8px;}',
    );
    // Only calls for whole rules are ruled out. The filter tests nothing but rulesets, so the
    // declarations inside still reach the mock one by one.
    expect(mirror).not.toHaveBeenCalledWith(
      expect.objectContaining({ type: 'rule' }),
      expect.anything(),
      expect.anything(),
      expect.anything(),
    );
    // The same mock is used again and its calls add up, so this half has to follow the negative
    // check. Here `margin` in the declaration matches `MAY_FLIP`, and the rule is handed over.
    expect(through('.a{margin-left:4px;}', rtl)).toBe('.a{margin-right:4px;}');
    expect(mirror).toHaveBeenCalledWith(
      expect.objectContaining({ type: 'rule' }),
      expect.anything(),
      expect.anything(),
      expect.anything(),
    );
  });
});
