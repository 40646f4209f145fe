// The dashboard: what waits for an operator, what is running, and the toman that changed hands
// and the fees earned today and on each of the last 30 days. The live stream's figures (what waits,
// today's volume and fees) show as they come, and each change brings the chart up to date.
import { useEffect, useState } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import CardContent from '@mui/material/CardContent';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import { BarChart } from '@mui/x-charts/BarChart';
import { Title, useRedirect } from 'react-admin';
import { request } from './api';
import { toman } from './components';
import { day, grouped } from './format';
import { useLiveCounts } from './live';
import { useOperator } from './operator';

/**
 * The shape of the `/dashboard` answer. The optional figures may be absent, and an absent one
 * leaves its card out instead of showing a zero. The same names serve as keys when the live counts
 * are laid over this object, so a renamed field has to change on both sides.
 */
interface DashboardData {
  pending_deposits: number;
  pending_withdrawals?: number;
  pending_bank_accounts: number;
  open_disputes: number;
  open_trades: number;
  suspended_users: number;
  volume_today: number;
  trades_today: number;
  revenue_today?: number;
  /**
   * One row per bar, in the order the server sends them; nothing here sorts them or fills a
   * missing day. A row without `revenue` is drawn as 0 in the fee chart.
   */
  daily_volume: { day: string; toman: number; trades: number; revenue?: number }[];
}

const count = { format: (n: number) => grouped(n) };
/** A chart day in the Persian calendar ("۱۰/۰۹"), every label drawn. */
const dayLabel = (iso: string) => day(iso);

/**
 * With `to` the whole card is a button that goes to that path; without it the card is plain and
 * takes no keyboard focus.
 */
function Figure(props: { title: string; value: string; to?: string }) {
  const redirect = useRedirect();
  const body = (
    <CardContent>
      <Typography variant="body2" color="text.secondary">
        {props.title}
      </Typography>
      <Typography variant="h5" component="p">
        {props.value}
      </Typography>
    </CardContent>
  );
  return (
    <Card sx={{ minWidth: 180, flex: '1 1 180px' }}>
      {props.to ? <CardActionArea onClick={() => redirect(props.to!)}>{body}</CardActionArea> : body}
    </Card>
  );
}

/**
 * A daily chart of one figure over the last 30 days, Persian day labels and «٬» on its axis; on a
 * phone the labels stand upright so that every day still has its own.
 */
function DailyChart(props: {
  title: string;
  days: DashboardData['daily_volume'];
  /**
   * Picks the number to draw from a row, so the volume and fee charts share one component and one
   * array of days.
   */
  value: (d: DashboardData['daily_volume'][number]) => number;
}) {
  const narrow = useMediaQuery('(max-width:599.95px)');
  return (
    <Card sx={{ mb: 2 }}>
      <CardContent>
        <Typography variant="h6" component="h2">
          {props.title}
        </Typography>
        <BarChart
          height={narrow ? 340 : 300}
          xAxis={[
            {
              scaleType: 'band',
              data: props.days.map((d) => dayLabel(d.day)),
              label: 'روز',
              // Without this the axis drops labels that it finds too close together.
              tickLabelInterval: () => true,
              height: narrow ? 64 : undefined,
              tickLabelStyle: narrow ? { fontSize: 9, angle: -90, textAnchor: 'end' } : { fontSize: 10 },
            },
          ]}
          yAxis={[
            {
              // The axis formatter can be handed null, which becomes an empty label rather than
              // reaching the number formatter.
              valueFormatter: (v: number | null) => (v === null ? '' : count.format(v)),
              width: narrow ? 72 : 90,
            },
          ]}
          series={[{ data: props.days.map(props.value), label: 'تومان', valueFormatter: (v) => toman(v) }]}
        />
      </CardContent>
    </Card>
  );
}

export function Dashboard() {
  const [loaded, setLoaded] = useState<DashboardData | null>(null);
  const [error, setError] = useState<string | null>(null);
  const live = useLiveCounts();
  const { canRead } = useOperator();
  // The effect depends on this text, not on the object: a new object with the same figures gives
  // an equal string and causes no request. It is '' until the first live figures come, so their
  // arrival triggers a second load.
  const liveKey = live ? JSON.stringify(live) : '';

  // again whenever the live figures change, so that the chart follows them
  useEffect(() => {
    // Each run of the effect has its own flag. When the figures change twice quickly, the cleanup
    // of the first run turns its flag off, so a slow first answer can't overwrite the newer one,
    // nor set state after the page is left.
    let alive = true;
    request<{ data: DashboardData }>('/dashboard').then(
      (r) => alive && setLoaded(r.data),
      (e: Error) => alive && setError(e.message),
    );
    return () => {
      alive = false;
    };
  }, [liveKey]);
  // Live keys win over loaded ones: with 3 pending deposits loaded and 5 live, the card shows 5,
  // while `daily_volume` still comes from the request. Live figures alone give null, since the
  // charts can't be drawn without the loaded rows.
  const data = loaded && live ? ({ ...loaded, ...live } as DashboardData) : loaded;

  // The spinner shows while there is neither data nor an error. A failed reload leaves the earlier
  // figures on screen under the alert.
  return (
    <Box sx={{ p: 2 }}>
      <Title title="داشبورد" />
      {error && <Alert severity="error">{error}</Alert>}
      {!data && !error && <CircularProgress aria-label="در حال بارگذاری" />}
      {data && (
        <>
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 2, mb: 3 }}>
            <Figure title="واریزهای در انتظار" value={count.format(data.pending_deposits)} to="/deposits" />
            {data.pending_withdrawals !== undefined && (
              <Figure
                title="برداشت‌های در انتظار"
                value={count.format(data.pending_withdrawals)}
                to="/withdrawals"
              />
            )}
            <Figure title="اختلاف‌های باز" value={count.format(data.open_disputes)} to="/disputes" />
            <Figure
              title="حساب‌های بانکی در انتظار"
              value={count.format(data.pending_bank_accounts)}
              to="/bank_accounts"
            />
            <Figure title="معاملات جاری" value={count.format(data.open_trades)} />
            <Figure title="حجم معاملات امروز" value={toman(data.volume_today)} />
            <Figure title="معاملات تکمیل‌شدهٔ امروز" value={count.format(data.trades_today)} />
            {data.revenue_today !== undefined && (
              <Figure
                title="درآمد کارمزد امروز"
                value={toman(data.revenue_today)}
                to={canRead('money') ? '/summary' : undefined}
              />
            )}
          </Box>
          <DailyChart
            title="حجم روزانهٔ معاملات (۳۰ روز گذشته)"
            days={data.daily_volume}
            value={(d) => d.toman}
          />
          <DailyChart
            title="درآمد کارمزد روزانه (۳۰ روز گذشته)"
            days={data.daily_volume}
            value={(d) => d.revenue ?? 0}
          />
        </>
      )}
    </Box>
  );
}
