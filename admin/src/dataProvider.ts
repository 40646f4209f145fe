// react-admin's data provider over the operator API: lists are filtered, sorted and paged by the
// server; decisions are their own method, `decide(resource, id, verb, body)`.
import type {
  DataProvider,
  GetListParams,
  GetManyParams,
  GetManyReferenceParams,
  RaRecord,
} from 'react-admin';
import { request } from './api';

/**
 * Builds the query string. Page 2 of 25 sorted by id DESC with the filter { status: 'pending', q:
 * '' } gives page=2&per_page=25&sort=id&order=desc&status=pending.
 */
function listQuery(params: GetListParams): string {
  const q = new URLSearchParams();
  if (params.pagination) {
    q.set('page', String(params.pagination.page));
    q.set('per_page', String(params.pagination.perPage));
  }
  if (params.sort?.field) {
    q.set('sort', params.sort.field);
    q.set('order', params.sort.order.toLowerCase());
  }
  for (const [key, value] of Object.entries(params.filter ?? {})) {
    // Empty filters are dropped so the server doesn't match on them; 0 and false are kept. Filters
    // share one namespace with page, per_page, sort and order, and a filter of the same name would
    // replace those.
    if (value !== undefined && value !== null && value !== '') q.set(key, String(value));
  }
  return q.toString();
}

/**
 * Encoding keeps an id containing a slash within one path segment.
 */
const path = (resource: string, id?: RaRecord['id']) =>
  id === undefined ? `/${resource}` : `/${resource}/${encodeURIComponent(String(id))}`;

/**
 * Returns a rejected promise rather than throwing, since react-admin awaits these methods.
 */
const unsupported = (what: string) => Promise.reject(new Error(`خطا: ${what} در کنسول پشتیبانی نمی‌شود.`));

export interface ConsoleDataProvider extends DataProvider {
  decide: (
    resource: string,
    id: RaRecord['id'],
    verb: string,
    body?: Record<string, unknown>,
  ) => Promise<{ data: RaRecord; message?: string }>;
}

export const dataProvider: ConsoleDataProvider = {
  getList: async <R extends RaRecord>(resource: string, params: GetListParams) => {
    const { data, total } = await request<{ data: R[]; total: number }>(
      `${path(resource)}?${listQuery(params)}`,
    );
    return { data, total };
  },
  // The answer is passed on whole, so the server must reply with { data: record }, the shape
  // react-admin expects. The same holds for update.
  getOne: async (resource, params) => request(path(resource, params.id)),
  // One request per id, sent in parallel. Results keep the order of ids, and a single failure
  // rejects the whole call.
  getMany: async <R extends RaRecord>(resource: string, params: GetManyParams) => {
    const data = await Promise.all(
      params.ids.map((id) => request<{ data: R }>(path(resource, id)).then((r) => r.data)),
    );
    return { data };
  },
  getManyReference: async <R extends RaRecord>(resource: string, params: GetManyReferenceParams) => {
    // The target is added last, so it wins over a user filter of the same name.
    const filter = { ...params.filter, [params.target]: params.id };
    const { data, total } = await request<{ data: R[]; total: number }>(
      `${path(resource)}?${listQuery({ ...params, filter })}`,
    );
    return { data, total };
  },
  update: async (resource, params) =>
    request(path(resource, params.id), { method: 'PUT', body: params.data }),
  updateMany: () => unsupported('ویرایش گروهی'),
  create: () => unsupported('ایجاد'),
  delete: () => unsupported('حذف'),
  deleteMany: () => unsupported('حذف'),
  // Verifying bank account 7 becomes POST /bank_accounts/7/verify. The default {} means a JSON
  // body is sent even when there is nothing to add.
  decide: (resource, id, verb, body = {}) =>
    request(`${path(resource, id)}/${verb}`, { method: 'POST', body }),
};
