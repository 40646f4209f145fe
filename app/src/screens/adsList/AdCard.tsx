import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import ErrorIcon from '@mui/icons-material/Error';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import VerifiedOutlinedIcon from '@mui/icons-material/VerifiedOutlined';
import type { ResultMap } from '../../services/apiTypes';
import { NumberFormatter } from '../../utils/numberFormatter';
import { TolerantNumberFormatter } from '../../utils/tolerantNumberFormatter';
import { debugLog } from '../../platform/log';
import { tradingRecordLine } from '../../utils/tradingRecord';
import { CryptoIconHelper, assetUrl } from './CryptoIconHelper';
import { plainText, readInt } from './adFields';
import { isFloating, unitPriceOf } from '../../utils/tradeAmount';
import { floatMark } from '../../utils/adPrice';
import MerchantBadge from '../../components/MerchantBadge';
import { conditionsLine, conditionsOf, unmetCondition, type ViewerFigures } from '../../utils/adConditions';

/**
 * One label-and-value row of an ad card; a long value is cut with an ellipsis, unless the card (a
 * size container) is narrow for the text size (a large text setting, or zoom): then it wraps, so
 * nothing is lost.
 */
export function infoItem(label: string, value: string, options: { ltr?: boolean } = {}) {
  return (
    <Box key={label} sx={{ display: 'flex', alignItems: 'center', minWidth: 0, maxWidth: '100%' }}>
      <InfoOutlinedIcon sx={{ fontSize: '1rem', color: 'rgb(117, 117, 117)', flexShrink: 0 }} />
      <Box sx={{ width: 4, flexShrink: 0 }} />
      <Typography
        component="span"
        sx={{ fontSize: '0.875rem', fontWeight: 600, color: 'grey.800', flexShrink: 0, whiteSpace: 'pre' }}
      >
        {`${label}: `}
      </Typography>
      <Typography
        component="span"
        noWrap
        sx={{
          fontSize: '0.875rem',
          color: 'grey.600',
          minWidth: 0,
          whiteSpace: 'pre',
          '@container (max-width: 20rem)': {
            whiteSpace: 'pre-wrap',
            overflow: 'visible',
            textOverflow: 'clip',
            overflowWrap: 'anywhere',
          },
        }}
        title={value}
        // a phone number such as ۰۹۱۲***۶۷۸۹ keeps its order inside the right-to-left card
        dir={options.ltr ? 'ltr' : undefined}
      >
        {value}
      </Typography>
    </Box>
  );
}

function quantityText(value: unknown, currency: string): string {
  const shown = value === null || value === undefined ? 'نامشخص' : plainText(value);
  return `${NumberFormatter.toPersianDigits(shown)} ${currency}`;
}

function CurrencyIcon(props: { currency: string }) {
  const [failed, setFailed] = useState(false);
  if (failed) return <ErrorIcon sx={{ width: 24, height: 24 }} color="error" aria-hidden />;
  return (
    <img
      src={assetUrl(CryptoIconHelper.getIconPath(props.currency))}
      width={24}
      height={24}
      alt=""
      onError={() => setFailed(true)}
    />
  );
}

export default function AdCard(props: {
  ad: ResultMap;
  userId: number;
  /** the viewer's own figures, once known: a start they cannot make is shown disabled with its reason */
  viewer?: ViewerFigures | null;
  onStartTransaction: (adId: number, adUserId: number) => void;
  onOpenProfile: (ownerId: number) => void;
}) {
  const { ad, userId } = props;
  const id = readInt(ad.id);
  const ownerId = readInt(ad.user_id);
  const currency = plainText(ad.currency);
  const isBuy = ad.type === 'buy';
  const unitPrice = unitPriceOf(ad);
  const description =
    typeof ad.description === 'string' && ad.description.trim() !== '' ? ad.description : 'ندارد';

  // the owner of a sell ad releases, the owner of a buy ad pays
  const conditions = conditionsOf(ad);
  const unmet = props.viewer && ownerId !== userId ? unmetCondition(conditions, props.viewer) : null;
  const asked = conditionsLine(conditions);
  const recordLine = tradingRecordLine(ad.owner_record_30d, { times: isBuy ? 'payment' : 'release' });

  debugLog('*'.repeat(54));
  debugLog(`✅ Building ad card for currency: ${currency}`);

  return (
    <Card
      elevation={3}
      component="article"
      aria-label={`${isBuy ? 'خرید' : 'فروش'} ${currency}`}
      sx={{ bgcolor: 'common.white', borderRadius: '12px', mx: '12px', p: '16px', containerType: 'inline-size' }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1.5 }}>
        <CurrencyIcon currency={currency} />
        <Typography component="h2" sx={{ fontSize: '1.25rem', fontWeight: 700, color: 'common.black' }}>
          {`${isBuy ? 'خرید' : 'فروش'} ${currency}`}
        </Typography>
        {ad.owner_merchant === true && (
          <Box sx={{ ms: 'auto', minWidth: 0 }}>
            <MerchantBadge />
          </Box>
        )}
      </Box>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', columnGap: '16px', rowGap: '8px' }}>
        {infoItem('مقدار', NumberFormatter.toPersianDigits(plainText(ad.amount)))}
        {unitPrice !== null
          ? infoItem(`قیمت هر ${currency}`, NumberFormatter.formatToman(unitPrice))
          : infoItem('قیمت', TolerantNumberFormatter.formatToman(ad.price))}
        {isFloating(ad) && (
          // a line of its own: the price follows the reference price
          <Typography data-testid="float-mark" sx={{ flexBasis: '100%', fontSize: '0.8125rem', color: 'grey.700', mt: '-4px' }}>
            {floatMark(ad.float_percent)}
          </Typography>
        )}
        {infoItem('شبکه', plainText(ad.network))}
        {infoItem('موجودی', quantityText(ad.available_quantity, currency))}
        {infoItem('حداقل فروش', quantityText(ad.min_sale_quantity, currency))}
        {infoItem('توسط', NumberFormatter.toPersianDigits(plainText(ad.phone_number)), { ltr: true })}
        {recordLine !== null && (
          // a line of its own under the owner: their record as the side of this ad
          <Box sx={{ flexBasis: '100%', display: 'flex', alignItems: 'center', gap: '4px', mt: '-4px' }}>
            <VerifiedOutlinedIcon sx={{ fontSize: '1rem', color: 'rgb(117, 117, 117)' }} aria-hidden />
            <Typography
              component="span"
              data-testid="owner-record"
              sx={{ fontSize: '0.8125rem', color: 'grey.700' }}
            >
              {recordLine}
            </Typography>
          </Box>
        )}
        {infoItem('توضیحات', description)}
        {asked !== null && unmet === null && (
          <Typography data-testid="ad-conditions" sx={{ flexBasis: '100%', fontSize: '0.8125rem', color: 'grey.700' }}>
            {asked}
          </Typography>
        )}
      </Box>
      {unmet !== null && (
        <Typography id={`unmet-${id}`} data-testid="unmet-condition" sx={{ mt: 1.5, fontSize: '0.875rem', color: 'grey.800', fontWeight: 600 }}>
          {unmet}
        </Typography>
      )}
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', mt: 2 }}>
        {ownerId !== userId ? (
          <Button
            variant="contained"
            disableElevation
            disabled={unmet !== null}
            aria-describedby={unmet !== null ? `unmet-${id}` : undefined}
            onClick={() => props.onStartTransaction(id, ownerId)}
            sx={{
              bgcolor: 'common.black',
              color: 'common.white',
              fontSize: '0.875rem',
              px: '20px',
              py: '10px',
              borderRadius: '8px',
              '&:hover': { bgcolor: 'grey.900' },
              '&.Mui-disabled': { bgcolor: 'grey.300', color: 'grey.700' },
            }}
          >
            {`شروع معامله ${isBuy ? 'فروش' : 'خرید'}`}
          </Button>
        ) : (
          <Typography sx={{ fontSize: '0.875rem', color: 'grey.600' }}>این آگهی شماست</Typography>
        )}
        <Button variant="text" sx={{ fontSize: '0.875rem' }} onClick={() => props.onOpenProfile(ownerId)}>
          مشاهده پروفایل
        </Button>
      </Box>
    </Card>
  );
}
