// The console's view of settlement on chain: the networks' status, and the chain fields of a dispute.
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../context.js';
import { chainStatus } from '../../domain/chain/status.js';
import { chainFieldsOf, MANUAL_FIELDS } from '../../domain/chain/transfers.js';
import type { Network } from '../../db/schema.js';
import { reads } from './session.js';

export default function consoleChainRoutes(scope: FastifyInstance, ctx: AppContext): void {
  scope.get('/chain_status', reads('dashboard'), async () => ({
    error: false,
    message: 'وضعیت شبکه‌ها دریافت شد.',
    networks: await chainStatus(ctx.db, ctx.config.chain, ctx.config.timeZone),
  }));
}

/** A dispute's detail with the trade's address and verified transfer. */
export async function withChainFields<D extends { id: number; network: Network; currency: string }>(ctx: AppContext, d: D | undefined) {
  if (!d) return undefined;
  const fields = (await chainFieldsOf(ctx.db, ctx.chain, [d])).get(d.id) ?? MANUAL_FIELDS;
  return { ...d, ...fields };
}
