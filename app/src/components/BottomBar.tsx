// The floating, translucent, pill-shaped bottom bar of the home shell: icon-only items, the
// selected one black and filled, the others grey and outlined. Page content runs underneath it.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Badge from '@mui/material/Badge';
import ButtonBase from '@mui/material/ButtonBase';
import GlobalStyles from '@mui/material/GlobalStyles';
import { useSnackBarClearance } from './snackbar';

export interface BottomBarItem {
  /** The item's accessible name. */
  label: string;
  selectedIcon: ReactNode;
  icon: ReactNode;
  /** a small count over the icon (things that wait for the user); none when 0 or absent */
  badge?: number;
}

const PERSIAN_DIGITS = '۰۱۲۳۴۵۶۷۸۹';
const persianCount = (n: number) =>
  n > 99 ? '+۹۹' : String(n).replace(/\d/g, (d) => PERSIAN_DIGITS[Number(d)]);

const SELECTED_COLOR = '#000000';
const UNSELECTED_COLOR = 'rgba(105, 105, 105, 0.7)';
const EASE_OUT_QUINT = 'cubic-bezier(0.22, 1, 0.36, 1)';
const CHANGE_MS = 500;

export const BOTTOM_BAR_HEIGHT = 60;
const BOTTOM_BAR_MARGIN_SIDES = 50;
export const BOTTOM_BAR_MARGIN = { sides: BOTTOM_BAR_MARGIN_SIDES, vertical: 20 };
const SIDE_MARGIN = `clamp(4px, (100vw - 280px) / 2, ${BOTTOM_BAR_MARGIN_SIDES}px)`;
/** Space a scrolling page keeps below its content so that its end can be scrolled clear of the bar. */
export const BOTTOM_BAR_ROOM = `calc(${BOTTOM_BAR_HEIGHT + 2 * BOTTOM_BAR_MARGIN.vertical}px + env(safe-area-inset-bottom, 0px))`;

export default function BottomBar(props: {
  items: readonly BottomBarItem[];
  selectedIndex: number;
  onTap: (index: number) => void;
  ariaLabel?: string;
}) {
  const { items, selectedIndex, onTap, ariaLabel } = props;
  const keepClear = useSnackBarClearance();
  return (
    <>
      {/* a control the keyboard moves to is scrolled clear of the bar, not under it */}
      <GlobalStyles styles={{ 'html, html *': { scrollPaddingBottom: BOTTOM_BAR_ROOM } }} />
      <Box
        ref={keepClear}
        component="nav"
        aria-label={ariaLabel}
        sx={{
          position: 'fixed',
          // The side margins give way on a narrow screen (or text zoomed to 200 %) so that all five
          // items keep their full size on it.
          left: SIDE_MARGIN,
          right: SIDE_MARGIN,
          bottom: `calc(${BOTTOM_BAR_MARGIN.vertical}px + env(safe-area-inset-bottom, 0px))`,
          height: BOTTOM_BAR_HEIGHT,
          boxSizing: 'border-box',
          pt: '10px',
          pb: '5px',
          px: 0,
          display: 'flex',
          alignItems: 'stretch',
          borderRadius: '30px',
          bgcolor: 'rgba(255, 255, 255, 0.05)',
          border: '0.5px solid rgba(255, 255, 255, 0.24)',
          boxShadow: 'none',
          // Keeps the icons legible over busy content while the page still shows through.
          backdropFilter: 'blur(6px)',
          WebkitBackdropFilter: 'blur(6px)',
          zIndex: (theme) => theme.zIndex.appBar,
        }}
      >
        {items.map((item, index) => {
          const selected = index === selectedIndex;
          return (
            <ButtonBase
              key={item.label}
              aria-label={item.badge ? `${item.label} (${persianCount(item.badge)})` : item.label}
              aria-current={selected ? 'page' : undefined}
              onClick={() => onTap(index)}
              sx={{
                flex: 1,
                minWidth: 0,
                py: '10px',
                px: 'min(10px, 1.5vw)',
                borderRadius: '20px',
                color: selected ? SELECTED_COLOR : UNSELECTED_COLOR,
                transition: `color ${CHANGE_MS}ms ${EASE_OUT_QUINT}, transform ${CHANGE_MS}ms ${EASE_OUT_QUINT}`,
                transform: selected ? 'scale(1.12)' : 'scale(1)',
                '& svg': { fontSize: 24 },
              }}
            >
              <Badge
                badgeContent={item.badge ? persianCount(item.badge) : 0}
                invisible={!item.badge}
                color="error"
                overlap="circular"
                data-testid={item.badge ? 'bottom-bar-badge' : undefined}
                sx={{ '& .MuiBadge-badge': { fontSize: 11, height: 18, minWidth: 18, px: '5px' } }}
              >
                {selected ? item.selectedIcon : item.icon}
              </Badge>
            </ButtonBase>
          );
        })}
      </Box>
    </>
  );
}
