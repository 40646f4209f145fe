// The verified merchant's mark: a user who keeps many trades completed and reached the upper
// identity level, as the server judges it.
import Chip from '@mui/material/Chip';
import WorkspacePremiumIcon from '@mui/icons-material/WorkspacePremium';

export const MERCHANT_LABEL = 'فروشنده معتبر';
const GOLD = '#8a6d00';

export default function MerchantBadge(props: { size?: 'small' | 'medium' }) {
  return (
    <Chip
      icon={<WorkspacePremiumIcon aria-hidden sx={{ color: `${GOLD} !important` }} />}
      label={MERCHANT_LABEL}
      size={props.size ?? 'small'}
      variant="outlined"
      data-testid="merchant-badge"
      sx={{ color: GOLD, borderColor: GOLD, fontWeight: 700, bgcolor: '#fff8e1', maxWidth: '100%' }}
    />
  );
}
