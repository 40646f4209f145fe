import type { Ref } from 'react';
import type { SvgIconComponent } from '@mui/icons-material';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import { ColorExtension } from './colorExtension';

export interface StatusCardProps {
  statusText: string;
  /** A line under the status that says how it came about, or null. */
  detail?: string | null;
  ref?: Ref<HTMLDivElement>;
  title: string;
  icon: SvgIconComponent;
  /**
   * Must be a colour that MUI can parse, such as a hex or rgb value; alpha throws on a name like
   * "red" or a theme key. For #1565c0 the background becomes rgba(21, 101, 192, 0.1).
   */
  color: string;
}

/** The trade's current status: a card tinted with the status colour. */
export function StatusCard({ statusText, detail, title, icon: Icon, color, ref }: StatusCardProps) {
  return (
    <Card
      ref={ref}
      // takes the focus after an action, so a screen reader reads the status that changed
      tabIndex={-1}
      role="group"
      aria-label={title}
      elevation={0}
      data-testid="status-card"
      sx={{ bgcolor: alpha(color, 0.1), border: `1.5px solid ${color}`, borderRadius: '12px', p: 2 }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
        <Icon sx={{ fontSize: '1.875rem', color }} />
        <Box>
          <Typography sx={{ fontSize: '0.875rem', fontWeight: 'bold', color: ColorExtension.darken(color) }}>
            {title}
          </Typography>
          <Typography sx={{ fontSize: '1.125rem', fontWeight: 'bold', color }}>{statusText}</Typography>
          {detail && (
            <Typography sx={{ mt: 0.5, fontSize: '0.9375rem', color: ColorExtension.darken(color) }}>
              {detail}
            </Typography>
          )}
        </Box>
      </Box>
    </Card>
  );
}
