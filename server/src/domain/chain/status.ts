// How each network is being read, for the operators: its endpoints (origins only: a provider's URL
// often carries its key in the path or query), the last block the watcher read, the head it saw,
// the lag between them, and the last error.
import type { ChainSettings } from '../../chainConfig.js';
import type { Executor } from '../../db/transaction.js';
import { isoInZone } from '../../http/time.js';
import { NETWORKS } from './settings.js';

export interface NetworkStatus {
  network: string;
  on_chain: boolean;
  endpoints: string[];
  last_block: number | null;
  head: number | null;
  lag: number | null;
  last_error: string | null;
  last_error_at: string | null;
  confirmations_required: number | null;
  token: string | null;
  decimals: number | null;
}

/** An endpoint as shown: its origin, nothing of its path or query. */
export function endpointShown(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return '…';
  }
}

export async function chainStatus(db: Executor, settings: ChainSettings, timeZone: string): Promise<NetworkStatus[]> {
  const rows = await db.selectFrom('chain_state').selectAll().execute();
  const state = new Map(rows.map((r) => [r.network, r]));
  return NETWORKS.map((network) => {
    const s = settings[network];
    const r = state.get(network);
    const lastBlock = r?.last_block ?? null;
    const head = r?.head ?? null;
    return {
      network,
      on_chain: s !== undefined,
      endpoints: (s?.endpoints ?? []).map(endpointShown),
      last_block: lastBlock,
      head,
      lag: lastBlock !== null && head !== null ? Math.max(0, head - lastBlock) : null,
      last_error: r?.last_error ?? null,
      last_error_at: r?.last_error_at ? isoInZone(r.last_error_at, timeZone) : null,
      confirmations_required: s?.confirmations ?? null,
      token: s?.token ?? null,
      decimals: r?.decimals ?? null,
    };
  });
}

/** The same as lines of text, for the command line. */
export function statusLines(networks: NetworkStatus[]): string[] {
  return networks.map((n) =>
    !n.on_chain
      ? `${n.network}  settled by hand (no CHAIN_${n.network}_RPC)`
      : [
          n.network,
          `endpoints ${n.endpoints.join(', ')}`,
          `last block ${n.last_block ?? '-'}`,
          `head ${n.head ?? '-'}`,
          `lag ${n.lag ?? '-'}`,
          `confirmations ${n.confirmations_required}`,
          `token ${n.token} (${n.decimals ?? '?'} decimals)`,
          n.last_error ? `last error ${n.last_error_at}: ${n.last_error}` : 'no error',
        ].join('  '),
  );
}
