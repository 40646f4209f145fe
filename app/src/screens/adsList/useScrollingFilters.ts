// The marketplace's filters scroll away with the list where they would take too much of the screen
// (a short screen, or a large text size that makes them tall), so that more than one card fits; once
// scrolled out of sight they are one tap away again.
import { useCallback, useEffect, useState, type RefObject } from 'react';

/** Filters taller than this share of the screen's content area scroll along with the list. */
const MAX_FIXED_SHARE = 0.3;

export function useScrollingFilters(
  shortViewport: boolean,
  refs: {
    main: RefObject<HTMLElement | null>;
    filters: RefObject<HTMLElement | null>;
    scroll: RefObject<HTMLElement | null>;
  },
) {
  const [tall, setTall] = useState(false);
  const [outOfSight, setOutOfSight] = useState(false);
  const scrolls = shortViewport || tall;

  // The filters' height is the same wherever they are drawn, and so is the content area's: no loop.
  useEffect(() => {
    const main = refs.main.current;
    const filters = refs.filters.current;
    if (!main || !filters || typeof ResizeObserver === 'undefined') return;
    // the observer's first report comes with the first layout: no read forces one here
    const measure = () => setTall(filters.offsetHeight > main.clientHeight * MAX_FIXED_SHARE);
    const observer = new ResizeObserver(measure);
    observer.observe(main);
    observer.observe(filters);
    return () => observer.disconnect();
  }, [refs.main, refs.filters, scrolls]);

  useEffect(() => {
    const filters = refs.filters.current;
    const scroll = refs.scroll.current;
    if (!scrolls || !filters || !scroll || typeof IntersectionObserver === 'undefined') {
      setOutOfSight(false);
      return;
    }
    const observer = new IntersectionObserver(([entry]) => setOutOfSight(!entry.isIntersecting), {
      root: scroll,
    });
    observer.observe(filters);
    return () => observer.disconnect();
  }, [refs.filters, refs.scroll, scrolls]);

  /** Back to the filters at the top of the list, the first one focused. */
  const show = useCallback(() => {
    refs.scroll.current?.scrollTo({ top: 0 });
    refs.filters.current
      ?.querySelector<HTMLElement>('[role="combobox"], input, textarea')
      ?.focus({ preventScroll: true });
  }, [refs.scroll, refs.filters]);

  return { scrolls, outOfSight, show };
}
