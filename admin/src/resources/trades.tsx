// One trade's page: its terms and state, both parties (linked to their pages), its times and the
// transfers on chain attached to it; a trade with a dispute links to the dispute's page.
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Link from '@mui/material/Link';
import Typography from '@mui/material/Typography';
import { Fragment, type ReactNode } from 'react';
import { useRecordContext } from 'react-admin';
import { DetailPage, Section, StateChip, toman } from '../components';
import { fa, grouped, moment } from '../format';
import { historyPath } from './audit';

/**
 * Keyed by the transfer's stored state code. The list below falls back to the raw code for a state
 * missing here, so a new one shows up untranslated rather than as a blank.
 */
const TRANSFER_STATES: Record<string, string> = {
  seen: 'دیده شده',
  confirming: 'در حال تأیید شبکه',
  confirmed: 'تأییدشده',
  failed: 'ناموفق',
};

/**
 * Takes no props: everything shown comes from the record in react-admin's context, so it has to be
 * rendered beneath a component that supplies one.
 */
function TradeDetail() {
  const r = useRecordContext();
  // The context has no record until the trade is loaded. This return must stay after the hook and
  // ahead of every read of r below.
  if (!r) return <CircularProgress aria-label="در حال بارگذاری" sx={{ m: 2 }} />;
  // Buyer and seller share this link to the user's page. The bdi element isolates the phone
  // number, so that its digits and signs keep their order inside the right-to-left text.
  const party = (id: number, phone: string) => (
    <Link href={`#/users/${id}/show`}>
      <bdi>{fa(phone)}</bdi>
    </Link>
  );
  // Pairs of title and value, shown in this order. The title is also the React key of its row, so
  // no two rows may share one. A trade not yet marked paid, or never cancelled, shows a dash
  // instead of passing an empty time to moment.
  const facts: [string, ReactNode][] = [
    ['خریدار', party(r.buyer_id, r.buyer_phone)],
    ['فروشنده', party(r.seller_id, r.seller_phone)],
    ['مقدار', `${grouped(r.amount)} ${r.currency} (${r.network})`],
    ['قیمت هر واحد', toman(r.unit_price)],
    ['مبلغ', toman(r.price)],
    ['کارمزد فروشنده', toman(r.fee)],
    ['آگهی', fa(r.ad_id)],
    ['شروع', moment(r.start_time)],
    ['مهلت پرداخت', moment(r.end_time)],
    ['پرداخت اعلام‌شده', r.paid_at ? moment(r.paid_at) : '—'],
    ['لغو', r.cancelled_at ? moment(r.cancelled_at) : '—'],
    ['پیام‌های گفتگو', fa(r.message_count)],
  ];
  // The dispute page is addressed by the trade's own id. A missing transfers list counts as empty,
  // which is why the map in the other branch can read it directly.
  return (
    <Box sx={{ p: 2 }}>
      <Typography variant="h6" component="h2">
        معاملهٔ شمارهٔ {fa(r.id)}
      </Typography>
      <Box sx={{ display: 'flex', gap: 1, my: 1, flexWrap: 'wrap', alignItems: 'center' }}>
        <StateChip value={r.status} />
        <StateChip value={r.dispute_status} />
        {r.dispute_status !== 'none' && <Link href={`#/disputes/${r.id}/show`}>صفحهٔ اختلاف این معامله</Link>}
        <Link href={historyPath('trade', r.id)}>رویدادهای این معامله</Link>
      </Box>
      <Box
        component="dl"
        sx={{ display: 'grid', gridTemplateColumns: 'max-content 1fr', gap: '4px 16px', m: 0 }}
      >
        {facts.map(([title, value]) => (
          <Fragment key={title}>
            <dt>{title}</dt>
            <dd style={{ margin: 0 }}>{value}</dd>
          </Fragment>
        ))}
      </Box>
      <Section title="تراکنش‌های روی شبکه" id="trade-transfers">
        {(r.transfers ?? []).length === 0 ? (
          <Typography color="text.secondary">تراکنشی به این معامله وصل نشده است.</Typography>
        ) : (
          <Box component="ul" sx={{ m: 0, pr: 3 }}>
            {r.transfers.map(
              (t: { id: number; network: string; tx_hash: string; state: string; created_at: string }) => (
                <li key={t.id}>
                  {t.network} ·{' '}
                  <bdi dir="ltr" style={{ fontFamily: 'monospace', wordBreak: 'break-all' }}>
                    {t.tx_hash}
                  </bdi>{' '}
                  · {TRANSFER_STATES[t.state] ?? t.state} · {moment(t.created_at)}
                </li>
              ),
            )}
          </Box>
        )}
      </Section>
    </Box>
  );
}

/**
 * DetailPage surrounds the detail because TradeDetail finds its record through context and not
 * through props.
 */
export function TradeShow() {
  return (
    <DetailPage title="معامله">
      <TradeDetail />
    </DetailPage>
  );
}
