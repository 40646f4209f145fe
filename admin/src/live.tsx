// The console's live queues: one stream from the server with what waits in each queue. A change
// reloads what the page shows (an open decision dialog stays: it lives above the pages) and the
// menu shows each queue's count as a badge.
import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import Badge from '@mui/material/Badge';
import { Menu, useRefresh, useResourceDefinitions, type MenuProps } from 'react-admin';
import { API_BASE } from './api';
import { fa } from './format';

export type Counts = Record<string, number>;

const LiveContext = createContext<Counts | null>(null);
export const useLiveCounts = () => useContext(LiveContext);

/** Which count each queue's menu entry shows. */
const COUNT_OF: Record<string, string> = {
  deposits: 'pending_deposits',
  withdrawals: 'pending_withdrawals',
  payout_batches: 'awaiting_batch',
  bank_accounts: 'pending_bank_accounts',
  disputes: 'open_disputes',
  proposals: 'pending_proposals',
  statement_lines: 'open_statement_lines',
  card_payments: 'card_refunds_owed',
};

export function LiveQueues(props: { children: ReactNode }) {
  const [counts, setCounts] = useState<Counts | null>(null);
  const refresh = useRefresh();
  useEffect(() => {
    const source = new EventSource(`${API_BASE}/live`, { withCredentials: true });
    let first = true;
    source.addEventListener('counts', (e) => {
      setCounts(JSON.parse((e as MessageEvent<string>).data) as Counts);
      if (!first) refresh();
      first = false;
    });
    return () => source.close();
  }, [refresh]);
  return <LiveContext.Provider value={counts}>{props.children}</LiveContext.Provider>;
}

/** The menu: the dashboard, then each queue the role reads, with what waits in it. */
export function ConsoleMenu(props: MenuProps) {
  const resources = useResourceDefinitions();
  const counts = useLiveCounts();
  return (
    <Menu {...props}>
      <Menu.DashboardItem />
      {Object.values(resources)
        .filter((r) => r.hasList)
        .map((r) => {
          const n = COUNT_OF[r.name] ? (counts?.[COUNT_OF[r.name]] ?? 0) : 0;
          const label = String(r.options?.label ?? r.name);
          const Icon = r.icon;
          return (
            <Menu.Item
              key={r.name}
              to={`/${r.name}`}
              primaryText={label}
              aria-label={n > 0 ? `${label} (${fa(n)} در انتظار)` : label}
              leftIcon={
                <Badge
                  badgeContent={n > 0 ? fa(n) : null}
                  sx={{ '& .MuiBadge-badge': { bgcolor: '#a31515', color: '#fff' } }}
                >
                  {Icon ? <Icon /> : <span />}
                </Badge>
              }
            />
          );
        })}
    </Menu>
  );
}
