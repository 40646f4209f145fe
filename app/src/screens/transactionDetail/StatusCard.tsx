/*
 * Shows an icon, a caption and a status text in one card, deriving its tints from a single colour:
 * a 10 % background, a full-strength border and a darkened caption.
 */
import type { SvgIconComponent } from '@mui/icons-material';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import { ColorExtension } from './colorExtension';

export interface StatusCardProps {
  statusText: string;
  title: string;
  icon: SvgIconComponent;
  /**
   * Must be a colour that MUI can parse, such as a hex or rgb value; alpha throws on a name like
   * "red" or a theme key. For #1565c0 the background becomes rgba(21, 101, 192, 0.1).
   */
  color: string;
}

/** The trade's current status: a card tinted with the status colour. */
export function StatusCard({ statusText, title, icon: Icon, color }: StatusCardProps) {
  return (
    <Card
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
        </Box>
      </Box>
    </Card>
  );
}
