// A console list and its CSV export from one definition: GET <path> answers a page as JSON, and
// GET <path>.csv the whole list under the same filters, with the same access, as a spreadsheet
// reads it (http/csv.ts). The export is read in batches by id (ascending) and written as it is
// read, so no table is held in memory; the first batch is read before anything is sent, so a bad
// filter still gets its Persian 400.
import { Readable } from 'node:stream';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Listed, Page } from '../../domain/operators/queues/paging.js';
import { BOM, csvLine, type Cell } from '../../http/csv.js';
import { isoInZone } from '../../http/time.js';
import { readPage } from './page.js';
import type { acts, reads } from './session.js';

export interface CsvColumn<R> {
  header: string;
  value: (r: R) => Cell;
}

export interface ListSpec<R> {
  /** the list's path under /api/admin, e.g. '/deposits' */
  path: string;
  access: ReturnType<typeof reads> | ReturnType<typeof acts>;
  sorts: readonly string[];
  fallback: { sort: string; order: 'asc' | 'desc' };
  /** the export's file name without its date and extension */
  file: string;
  columns: CsvColumn<R>[];
  /**
   * how the export reads on: 'keyset' (by id, the list's tie-break; nothing added or changed
   * meanwhile shifts a batch), 'offset' (a list with its own order), 'single' (one short list)
   */
  batches?: 'keyset' | 'offset' | 'single';
  list: (request: FastifyRequest, page: Page) => Promise<Listed<R>>;
}

export const EXPORT_BATCH = 500;

/** A time from a list (ISO with its offset) as a spreadsheet reads it: "2026-12-30 14:10:00", in the zone it was written in. */
export const csvTime = (iso: unknown): string => (typeof iso === 'string' ? iso.slice(0, 19).replace('T', ' ') : '');

export function listRoutes<R extends { id: number | string }>(scope: FastifyInstance, tz: string, spec: ListSpec<R>): void {
  scope.get(spec.path, spec.access, async (request) => spec.list(request, readPage(request, spec.sorts, spec.fallback)));

  scope.get(`${spec.path}.csv`, spec.access, async (request, reply) => {
    const mode = spec.batches ?? 'keyset';
    const pageOf = (n: number, after: R['id'] | undefined): Page =>
      mode === 'keyset'
        ? { page: 1, perPage: EXPORT_BATCH, sort: 'id', order: 'asc', after: Number(after ?? 0) }
        : { page: n, perPage: EXPORT_BATCH, sort: spec.fallback.sort, order: spec.fallback.order };
    const first = (await spec.list(request, pageOf(1, undefined))).data;
    async function* lines() {
      yield BOM + csvLine(spec.columns.map((c) => c.header));
      let batch = first;
      for (let n = 1; ; n += 1) {
        let text = '';
        for (const r of batch) text += csvLine(spec.columns.map((c) => c.value(r)));
        if (text) yield text;
        if (mode === 'single' || batch.length < EXPORT_BATCH) return;
        batch = (await spec.list(request, pageOf(n + 1, batch[batch.length - 1].id))).data;
      }
    }
    const day = isoInZone(Date.now(), tz).slice(0, 10);
    return reply
      .type('text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="${spec.file}-${day}.csv"`)
      .header('cache-control', 'private, no-store')
      .send(Readable.from(lines()));
  });
}
