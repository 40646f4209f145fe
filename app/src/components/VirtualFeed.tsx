// A long list that renders only the rows near the screen and asks for the next page as the user
// nears its end. Rows are measured once drawn, so they may be of any height. The list lives in a
// scroll container of the caller's; `scrollMargin` is where the list starts inside it.
import { useEffect, useRef, type ReactNode, type RefObject } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import { measureElement, useVirtualizer, type Virtualizer } from '@tanstack/react-virtual';

/** Rows from the end at which the next page is asked for. */
const LOAD_AHEAD = 5;

// The container's size comes from the resize observer's reports, the first of which follows the
// first layout; until then the window's size stands in (the first screenful is drawn with the first
// render). Read when the list is attached, it would force a layout inside the commit. A container
// without layout (not yet shown, or a document without a layout engine) reports a height of 0: the
// window's height stands in then too, so the first rows are drawn all the same.
function observeRect(
  instance: Virtualizer<HTMLElement, Element>,
  cb: (rect: { width: number; height: number }) => void,
) {
  const element = instance.scrollElement;
  if (!element) return;
  const report = () => {
    const { clientWidth: width, clientHeight: height } = element;
    cb(height > 0 ? { width, height } : { width: width || window.innerWidth, height: window.innerHeight });
  };
  if (typeof ResizeObserver === 'undefined') {
    report();
    return () => {};
  }
  const observer = new ResizeObserver(report);
  observer.observe(element, { box: 'content-box' });
  return () => observer.disconnect();
}

// A row's size is taken from the resize observer's report, which comes after the browser's own layout:
// read from the element when it is drawn, it would force a layout of the new rows inside the commit.
// The rows stand one after another in a block placed at the first one's start, so they are where they
// belong before they are measured. Without an observer (a document without layout) they are read.
function measureRow(
  element: Element,
  entry: ResizeObserverEntry | undefined,
  instance: Virtualizer<HTMLElement, Element>,
) {
  if (entry || typeof ResizeObserver === 'undefined') return measureElement(element, entry, instance);
  const index = instance.indexFromElement(element);
  return (
    instance.itemSizeCache.get(instance.options.getItemKey(index)) ?? instance.options.estimateSize(index)
  );
}

// a plain element with inline styles: a styled element would compute its styles again on every render
const ROWS_STYLE = { position: 'absolute', top: 0, insetInlineStart: 0, width: '100%' } as const;

export interface PagedListState {
  hasMore: boolean;
  isLoadingMore: boolean;
  /** The last attempt to load the next page failed; it is retried only on request. */
  loadMoreFailed: boolean;
}

export default function VirtualFeed(props: {
  scrollRef: RefObject<HTMLElement | null>;
  count: number;
  getKey: (index: number) => string | number;
  renderRow: (index: number) => ReactNode;
  estimateSize: number;
  paging: PagedListState;
  onLoadMore: () => void;
  /** The list's accessible name. */
  label: string;
  scrollMargin?: number;
  /** Hides the rows from sight and from assistive technology while the list is being replaced. */
  hidden?: boolean;
  /** Whether this list may ask for more (false for a list on a page the user is not on). */
  active?: boolean;
}) {
  const { scrollRef, count, getKey, renderRow, estimateSize, paging, onLoadMore, label, hidden } = props;
  const active = props.active ?? true;
  const scrollMargin = props.scrollMargin ?? 0;
  const virtualizer = useVirtualizer<HTMLElement, Element>({
    count,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => estimateSize,
    getItemKey: getKey,
    overscan: 3,
    scrollMargin,
    observeElementRect: observeRect,
    measureElement: measureRow,
    // the first screenful is drawn with the first render, before the container is measured
    initialRect: { width: window.innerWidth, height: window.innerHeight },
    // read while rendering, before the rows are in the page: read when the list is attached after the
    // commit, it would force a layout of the new rows
    initialOffset: () => scrollRef.current?.scrollTop ?? 0,
  });
  const rows = virtualizer.getVirtualItems();
  const lastShown = rows.length > 0 ? rows[rows.length - 1].index : -1;

  const loadMore = useRef(onLoadMore);
  loadMore.current = onLoadMore;
  const wantsMore =
    active &&
    paging.hasMore &&
    !paging.isLoadingMore &&
    !paging.loadMoreFailed &&
    !hidden &&
    lastShown >= count - LOAD_AHEAD;
  useEffect(() => {
    if (wantsMore) loadMore.current();
  }, [wantsMore, count]);

  return (
    <Box
      aria-hidden={hidden || undefined}
      inert={hidden || undefined}
      sx={{ visibility: hidden ? 'hidden' : 'visible' }}
    >
      <Box
        role="feed"
        aria-label={label}
        aria-busy={paging.isLoadingMore || undefined}
        sx={{ position: 'relative', width: '100%' }}
        // sizes and offsets that change as rows are measured and scrolled are inline styles: as
        // styled values each would be a style rule of its own, made and inserted on the main thread
        style={{ height: virtualizer.getTotalSize() }}
      >
        <div
          style={{
            ...ROWS_STYLE,
            transform: `translateY(${(rows[0]?.start ?? scrollMargin) - scrollMargin}px)`,
          }}
        >
          {rows.map((row) => (
            <div key={row.key} data-index={row.index} ref={virtualizer.measureElement}>
              {renderRow(row.index)}
            </div>
          ))}
        </div>
      </Box>
      {paging.hasMore && (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 2 }}>
          {paging.loadMoreFailed ? (
            <Button variant="outlined" onClick={onLoadMore}>
              تلاش دوباره
            </Button>
          ) : (
            <CircularProgress size={28} aria-label="در حال بارگذاری ادامهٔ فهرست" />
          )}
        </Box>
      )}
    </Box>
  );
}
