// Right-to-left styles: the kit's style rules are mirrored (left and right, four-value shorthands,
// shadows, translations, background positions) as they are inserted. The mirroring rewrites and
// parses each rule again; a rule that names none of what it mirrors comes out of it unchanged, and
// is passed through as it is instead.
import rtlPlugin from '@mui/stylis-plugin-rtl';
import { RULESET, type Middleware } from 'stylis';

/** Everything the mirroring can change: direction words, sides, shadows, shorthands, backgrounds. */
const MAY_FLIP =
  /ltr|rtl|left|right|resize|radius|shadow|transform|margin|padding|border|-color|background|`/i;

function mayFlip(element: Parameters<Middleware>[0]): boolean {
  if (Array.isArray(element.props) ? MAY_FLIP.test(element.props.join(',')) : MAY_FLIP.test(element.value))
    return true;
  if (!Array.isArray(element.children)) return MAY_FLIP.test(element.children);
  return element.children.some((child) => MAY_FLIP.test(child.value));
}

/** `mirror`, with rules that name nothing it mirrors passed through untouched. */
export function skippingUnmirrored(mirror: Middleware): Middleware {
  return (element, index, children, callback) => {
    if (element.type === RULESET && !mayFlip(element)) return undefined;
    return mirror(element, index, children, callback);
  };
}

export const rtlStyles = skippingUnmirrored(rtlPlugin);
