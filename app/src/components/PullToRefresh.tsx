// Pull-to-refresh for a vertically scrolling list, driven by touch: pulling down
// while the list is at its top shows the indicator, and letting go past the
// threshold runs `onRefresh`. A gesture that starts sideways belongs to the tab pager.
import { useRef, useState, type ReactNode, type RefObject, type TouchEvent } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';

/**
 * Finger travel in pixels that triggers a refresh. The pull state holds half the travel, so code
 * comparing against it uses THRESHOLD_PX / 2: a 64px drag gives a pull of 32, just enough.
 */
const THRESHOLD_PX = 64;
/**
 * Cap on the halved pull, reached after 192px of finger travel.
 */
const MAX_PULL_PX = 96;
const DIRECTION_SLOP_PX = 8;

/**
 * `vertical` stays null until the finger leaves the slop, then keeps that first answer for the
 * rest of the touch.
 */
type Gesture = { startX: number; startY: number; vertical: boolean | null };

export function PullToRefresh({
  onRefresh,
  children,
  testId,
  scrollRef,
}: {
  onRefresh: () => Promise<void>;
  children: ReactNode;
  /** names the scrolling list for tests */
  testId?: string;
  /** The scrolling list's element, for a caller that follows its scrolling. */
  scrollRef?: RefObject<HTMLDivElement | null>;
}) {
  const ownRef = useRef<HTMLDivElement>(null);
  const listRef = scrollRef ?? ownRef;
  const gesture = useRef<Gesture | null>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);

  const onTouchStart = (e: TouchEvent) => {
    const el = listRef.current;
    // A touch that starts mid-list, with several fingers or during a refresh is not tracked; the
    // cleared ref makes the move and end handlers ignore it.
    if (refreshing || !el || el.scrollTop > 0 || e.touches.length !== 1) {
      gesture.current = null;
      return;
    }
    gesture.current = { startX: e.touches[0].clientX, startY: e.touches[0].clientY, vertical: null };
  };

  const onTouchMove = (e: TouchEvent) => {
    const g = gesture.current;
    if (!g) return;
    const dx = e.touches[0].clientX - g.startX;
    const dy = e.touches[0].clientY - g.startY;
    if (g.vertical === null) {
      if (Math.abs(dx) < DIRECTION_SLOP_PX && Math.abs(dy) < DIRECTION_SLOP_PX) return;
      // A tie counts as sideways: 10px across and 10px down does not pull.
      g.vertical = Math.abs(dy) > Math.abs(dx);
    }
    if (!g.vertical) return;
    // A dy of 100 gives 50, 300 is capped at 96, and dragging back above the start gives 0, which
    // hides the indicator.
    setPull(Math.min(MAX_PULL_PX, Math.max(0, dy / 2)));
  };

  const onTouchEnd = () => {
    const g = gesture.current;
    gesture.current = null;
    if (!g?.vertical) return;
    if (pull < THRESHOLD_PX / 2) {
      setPull(0);
      return;
    }
    setRefreshing(true);
    // `finally` also runs when onRefresh rejects, so the indicator goes away and pulling works
    // again either way.
    onRefresh().finally(() => {
      setRefreshing(false);
      setPull(0);
    });
  };

  // During a refresh the indicator rests at 48, a 12px shift after the 36 taken off below,
  // wherever the finger let go.
  const shown = refreshing ? THRESHOLD_PX / 2 + 16 : pull;
  return (
    <Box sx={{ position: 'relative', height: '100%', overflow: 'hidden' }}>
      {shown > 0 && (
        <Box
          data-testid="pull-indicator"
          sx={{
            position: 'absolute',
            top: 0,
            insetInline: 0,
            display: 'flex',
            justifyContent: 'center',
            transform: `translateY(${shown - 36}px)`,
            zIndex: 1,
            pointerEvents: 'none',
          }}
        >
          <Box
            sx={{ bgcolor: 'background.paper', borderRadius: '50%', boxShadow: 2, p: 0.75, display: 'flex' }}
          >
            <CircularProgress
              size={24}
              thickness={2.5}
              color="primary"
              variant={refreshing ? 'indeterminate' : 'determinate'}
              value={Math.min(100, (pull / (THRESHOLD_PX / 2)) * 100)}
            />
          </Box>
        </Box>
      )}
      <Box
        ref={listRef}
        data-testid={testId}
        onTouchStart={onTouchStart}
        onTouchMove={onTouchMove}
        onTouchEnd={onTouchEnd}
        onTouchCancel={() => {
          // A cancelled touch never refreshes, however far it had pulled.
          gesture.current = null;
          setPull(0);
        }}
        sx={{ height: '100%', overflowY: 'auto', overscrollBehaviorY: 'contain' }}
      >
        {children}
      </Box>
    </Box>
  );
}
