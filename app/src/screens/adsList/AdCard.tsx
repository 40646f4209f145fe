import { useInsertionEffect, useState } from 'react';
import Button from '@mui/material/Button';
import ErrorIcon from '@mui/icons-material/Error';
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

// The card's look as one static style sheet: the marketplace draws many cards at once, and the
// kit's styled elements would compute, serialise and look up their styles again for every card.
// The rules reproduce the kit's card, text and icon styles (body text, outlined icons, the card's
// elevation 3) with the card's own sizes; the two buttons stay the kit's, adjusted through classes
// named twice so that they outrank the kit's own rules whatever their order in the page.
const TEXT = `margin: 0; font-family: Vazirmatn, sans-serif; font-weight: 400; line-height: 1.5;`;
const CARD_CSS = `
.ad-card { background-color: #fff; color: rgba(0, 0, 0, 0.87); transition: box-shadow 300ms cubic-bezier(0.4, 0, 0.2, 1) 0ms; border-radius: 12px; box-shadow: 0px 3px 3px -2px rgba(0,0,0,0.2),0px 3px 4px 0px rgba(0,0,0,0.14),0px 1px 8px 0px rgba(0,0,0,0.12); overflow: hidden; margin-left: 12px; margin-right: 12px; padding: 16px; container-type: inline-size; }
.ad-card-head { display: flex; -webkit-box-align: center; align-items: center; gap: 8px; margin-bottom: 12px; }
.ad-card-title { ${TEXT} font-size: 1.25rem; font-weight: 700; color: #000; }
.ad-card-badge { min-width: 0; }
.ad-card-fields { display: flex; flex-wrap: wrap; column-gap: 16px; row-gap: 8px; }
.ad-card-item { display: flex; -webkit-box-align: center; align-items: center; min-width: 0; max-width: 100%; }
.ad-card-icon { user-select: none; width: 1em; height: 1em; display: inline-block; flex-shrink: 0; transition: fill 200ms cubic-bezier(0.4, 0, 0.2, 1) 0ms; fill: currentColor; font-size: 1rem; color: rgb(117, 117, 117); }
.ad-card-gap { width: 4px; flex-shrink: 0; }
.ad-card-label { ${TEXT} font-size: 0.875rem; font-weight: 600; color: #424242; flex-shrink: 0; white-space: pre; }
.ad-card-value { ${TEXT} overflow: hidden; text-overflow: ellipsis; white-space: pre; font-size: 0.875rem; color: #757575; min-width: 0; }
@container (max-width: 20rem) {
  .ad-card-value { white-space: pre-wrap; overflow: visible; text-overflow: clip; overflow-wrap: anywhere; }
}
.ad-card-line { ${TEXT} flex-basis: 100%; font-size: 0.8125rem; color: #616161; }
.ad-card-float { margin-top: -4px; }
.ad-card-record { flex-basis: 100%; display: flex; -webkit-box-align: center; align-items: center; gap: 4px; margin-top: -4px; }
.ad-card-record-text { ${TEXT} font-size: 0.8125rem; color: #616161; }
.ad-card-unmet { ${TEXT} margin-top: 12px; font-size: 0.875rem; color: #424242; font-weight: 600; }
.ad-card-actions { display: flex; -webkit-box-align: center; align-items: center; -webkit-box-pack: justify; justify-content: space-between; margin-top: 16px; }
.ad-card-own { ${TEXT} font-size: 0.875rem; color: #757575; }
.ad-card-start.ad-card-start { background-color: #000; color: #fff; font-size: 0.875rem; padding: 10px 20px; border-radius: 8px; }
.ad-card-start.ad-card-start:hover { background-color: #212121; }
.ad-card-start.ad-card-start.Mui-disabled { background-color: #e0e0e0; color: #616161; }
.ad-card-profile.ad-card-profile { font-size: 0.875rem; }
.ad-card-row { padding-top: 8px; padding-bottom: 8px; }
`;

/** The class of a list row holding one card: the space between cards. */
export const AD_CARD_ROW_CLASS = 'ad-card-row';

/** Puts the cards' style sheet into the document once, before the first card is laid out. */
function useCardStyles(): void {
  useInsertionEffect(() => {
    if (document.getElementById('ad-card-styles')) return;
    const style = document.createElement('style');
    style.id = 'ad-card-styles';
    style.textContent = CARD_CSS;
    document.head.appendChild(style);
  }, []);
}

// The kit's outlined info and verified icons, drawn as plain SVG with the kit's markup.
const INFO_PATH =
  'M11 7h2v2h-2zm0 4h2v6h-2zm1-9C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2m0 18c-4.41 0-8-3.59-8-8s3.59-8 8-8 8 3.59 8 8-3.59 8-8 8';
const VERIFIED_PATHS = [
  'M23 11.99 20.56 9.2l.34-3.69-3.61-.82L15.4 1.5 12 2.96 8.6 1.5 6.71 4.69 3.1 5.5l.34 3.7L1 11.99l2.44 2.79-.34 3.7 3.61.82 1.89 3.2 3.4-1.47 3.4 1.46 1.89-3.19 3.61-.82-.34-3.69zm-3.95 1.48-.56.65.08.85.18 1.95-1.9.43-.84.19-.44.74-.99 1.68-1.78-.77-.8-.34-.79.34-1.78.77-.99-1.67-.44-.74-.84-.19-1.9-.43.18-1.96.08-.85-.56-.65L3.67 12l1.29-1.48.56-.65-.09-.86-.18-1.94 1.9-.43.84-.19.44-.74.99-1.68 1.78.77.8.34.79-.34 1.78-.77.99 1.68.44.74.84.19 1.9.43-.18 1.95-.08.85.56.65 1.29 1.47z',
  'm10.09 13.75-2.32-2.33-1.48 1.49 3.8 3.81 7.34-7.36-1.48-1.49z',
];

function CardIcon(props: { paths: readonly string[] }) {
  return (
    <svg className="MuiSvgIcon-root ad-card-icon" focusable="false" aria-hidden="true" viewBox="0 0 24 24">
      {props.paths.map((d) => (
        <path key={d} d={d} />
      ))}
    </svg>
  );
}

const INFO = [INFO_PATH];

/**
 * One label-and-value row of an ad card; a long value is cut with an ellipsis, unless the card (a
 * size container) is narrow for the text size (a large text setting, or zoom): then it wraps, so
 * nothing is lost.
 */
export function infoItem(label: string, value: string, options: { ltr?: boolean } = {}) {
  return (
    <div key={label} className="ad-card-item">
      <CardIcon paths={INFO} />
      <div className="ad-card-gap" />
      <span className="ad-card-label">{`${label}: `}</span>
      <span
        className="ad-card-value"
        title={value}
        // a phone number such as ۰۹۱۲***۶۷۸۹ keeps its order inside the right-to-left card
        dir={options.ltr ? 'ltr' : undefined}
      >
        {value}
      </span>
    </div>
  );
}

/**
 * Null and undefined are shown as نامشخص, while zero counts as a value and goes through plainText.
 * The currency follows either way, so null with BTC gives «نامشخص BTC».
 */
function quantityText(value: unknown, currency: string): string {
  const shown = value === null || value === undefined ? 'نامشخص' : plainText(value);
  return `${NumberFormatter.toPersianDigits(shown)} ${currency}`;
}

function CurrencyIcon(props: { currency: string }) {
  // Set by the image's error event and never cleared, so a failed image is not requested again
  // while this icon stays mounted.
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

  useCardStyles();

  debugLog('*'.repeat(54));
  debugLog(`✅ Building ad card for currency: ${currency}`);

  return (
    <article
      // the kit's card classes: pages and journeys find cards by them
      className="MuiPaper-root MuiPaper-elevation MuiPaper-rounded MuiPaper-elevation3 MuiCard-root ad-card"
      aria-label={`${isBuy ? 'خرید' : 'فروش'} ${currency}`}
    >
      <div className="ad-card-head">
        <CurrencyIcon currency={currency} />
        <h2 className="ad-card-title">{`${isBuy ? 'خرید' : 'فروش'} ${currency}`}</h2>
        {ad.owner_merchant === true && (
          <div className="ad-card-badge">
            <MerchantBadge />
          </div>
        )}
      </div>
      <div className="ad-card-fields">
        {infoItem('مقدار', NumberFormatter.toPersianDigits(plainText(ad.amount)))}
        {unitPrice !== null
          ? infoItem(`قیمت هر ${currency}`, NumberFormatter.formatToman(unitPrice))
          : infoItem('قیمت', TolerantNumberFormatter.formatToman(ad.price))}
        {isFloating(ad) && (
          // a line of its own: the price follows the reference price
          <p data-testid="float-mark" className="ad-card-line ad-card-float">
            {floatMark(ad.float_percent)}
          </p>
        )}
        {infoItem('شبکه', plainText(ad.network))}
        {infoItem('موجودی', quantityText(ad.available_quantity, currency))}
        {infoItem('حداقل فروش', quantityText(ad.min_sale_quantity, currency))}
        {infoItem('توسط', NumberFormatter.toPersianDigits(plainText(ad.phone_number)), { ltr: true })}
        {recordLine !== null && (
          // a line of its own under the owner: their record as the side of this ad
          <div className="ad-card-record">
            <CardIcon paths={VERIFIED_PATHS} />
            <span data-testid="owner-record" className="ad-card-record-text">
              {recordLine}
            </span>
          </div>
        )}
        {infoItem('توضیحات', description)}
        {asked !== null && unmet === null && (
          <p data-testid="ad-conditions" className="ad-card-line">
            {asked}
          </p>
        )}
      </div>
      {unmet !== null && (
        <p id={`unmet-${id}`} data-testid="unmet-condition" className="ad-card-unmet">
          {unmet}
        </p>
      )}
      <div className="ad-card-actions">
        {ownerId !== userId ? (
          <Button
            variant="contained"
            disableElevation
            disabled={unmet !== null}
            aria-describedby={unmet !== null ? `unmet-${id}` : undefined}
            onClick={() => props.onStartTransaction(id, ownerId)}
            className="ad-card-start"
          >
            {`شروع معامله ${isBuy ? 'فروش' : 'خرید'}`}
          </Button>
        ) : (
          <p className="ad-card-own">این آگهی شماست</p>
        )}
        <Button variant="text" className="ad-card-profile" onClick={() => props.onOpenProfile(ownerId)}>
          مشاهده پروفایل
        </Button>
      </div>
    </article>
  );
}
