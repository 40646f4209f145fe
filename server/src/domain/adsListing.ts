// The ads list, answered without reading and rendering every listed ad on every request. Which ads
// are listed, and in what order, is read from the database each time (ids, revisions and owners'
// numbers only); each ad's rendered JSON is kept by (id, revision, owner's number), and the
// database raises an ad's revision on every update, whichever process makes it. So an answer is
// never older than its own read, and only ads that are new or changed are read in full.
// On SQLite the listing itself is also kept, for as long as the database's change mark stands.
// Each ad carries its owner's 30-day trading record, read once per listing for all listed owners;
// the ads of users the viewer blocked, or who blocked the viewer, are left out of the viewer's answer.
import { sqliteChangeMark, type Database } from '../db/database.js';
import { prepared } from '../db/prepared.js';
import type { Executor } from '../db/transaction.js';
import { adView, listAds, listingQuery, type AdFilters, type AdWithOwner } from './ads.js';
import { hiddenOwners } from './blocks.js';
import { dayOf, tradingRecords30d } from './tradingRecords.js';

const MAX_KEPT = 10_000;
const MAX_LISTINGS = 256;
const MAX_ANSWERS_PER_LISTING = 64;
const ATTEMPTS = 3;

interface Rendered {
  rev: number;
  phone: string;
  userId: number;
  /** as its owner sees it */
  own: string;
  /** as everyone else sees it (the owner's number masked) */
  masked: string;
}

interface Listed {
  id: number;
  rev: number;
  phone_number: string;
}

function listedQuery(db: Executor, filters: AdFilters) {
  return listingQuery(db, filters).select(['ads.id', 'ads.rev', 'users.phone_number']);
}

// One compiled query per combination of filters given.
const listedBy = {
  none: prepared((db) => listedQuery(db, {})),
  n: prepared((db, network: string) => listedQuery(db, { network })),
  t: prepared((db, type: string) => listedQuery(db, { type })),
  c: prepared((db, currency: string) => listedQuery(db, { currency })),
  nt: prepared((db, network: string, type: string) => listedQuery(db, { network, type })),
  nc: prepared((db, network: string, currency: string) => listedQuery(db, { network, currency })),
  tc: prepared((db, type: string, currency: string) => listedQuery(db, { type, currency })),
  ntc: prepared((db, network: string, type: string, currency: string) => listedQuery(db, { network, type, currency })),
};

function listed(db: Executor, f: AdFilters): Promise<Listed[]> {
  const { network, type, currency } = f;
  if (network && type && currency) return listedBy.ntc(db, network, type, currency);
  if (network && type) return listedBy.nt(db, network, type);
  if (network && currency) return listedBy.nc(db, network, currency);
  if (type && currency) return listedBy.tc(db, type, currency);
  if (network) return listedBy.n(db, network);
  if (type) return listedBy.t(db, type);
  if (currency) return listedBy.c(db, currency);
  return listedBy.none(db);
}

async function adsByIds(db: Executor, ids: number[]): Promise<AdWithOwner[]> {
  return db
    .selectFrom('ads')
    .innerJoin('users', 'users.id', 'ads.user_id')
    .selectAll('ads')
    .select('users.phone_number')
    .where('ads.id', 'in', ids)
    .execute();
}

const MESSAGE_SOME = JSON.stringify('آگهی‌ها دریافت شدند.');
const MESSAGE_NONE = JSON.stringify('آگهی‌ای یافت نشد.');

/** An ad's JSON object with its owner's record added as the last key. */
function withRecord(adJson: string, recordJson: string): string {
  return `${adJson.slice(0, -1)},"owner_record_30d":${recordJson}}`;
}

export class AdsListing {
  private readonly kept = new Map<number, Rendered>();
  /** by filters: the listing read while the change mark was `mark`, and its answers by viewer */
  private readonly listings = new Map<
    string,
    { mark: string; day: number; rows: Listed[]; records: Map<number, string>; answers: Map<number, Buffer> }
  >();

  constructor(
    private readonly db: Database,
    private readonly timeZone: string,
    private readonly now: () => number = () => Date.now(),
  ) {}

  /** The serialised answer of list_ads for `viewerId`, as UTF-8. */
  async answer(filters: AdFilters, viewerId: number): Promise<Buffer> {
    // the mark is read before the listing: a change in between moves it, and the next request lists again
    const mark = await sqliteChangeMark(this.db);
    const now = this.now();
    const day = dayOf(now);
    const key = `${filters.network ?? ''}|${filters.type ?? ''}|${filters.currency ?? ''}`;
    const kept = mark === null ? undefined : this.listings.get(key);
    if (kept && kept.mark === mark && kept.day === day && kept.rows.every((r) => this.holds(r))) {
      let answer = kept.answers.get(viewerId);
      if (answer === undefined) {
        answer = this.assemble(kept.rows, kept.records, viewerId, await hiddenOwners(this.db, viewerId));
        if (kept.answers.size >= MAX_ANSWERS_PER_LISTING) kept.answers.clear();
        kept.answers.set(viewerId, answer);
      }
      return answer;
    }

    for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
      const rows = await listed(this.db, filters);
      const stale = rows.filter((r) => !this.holds(r));
      if (stale.length > 0) {
        for (const ad of await adsByIds(this.db, stale.map((r) => r.id))) this.keep(ad);
      }
      // an ad changed between the two reads carries a newer revision than listed: list again
      if (rows.every((r) => this.holds(r))) {
        const records = await this.records(rows.map((r) => this.kept.get(r.id)!.userId), now);
        const hidden = await hiddenOwners(this.db, viewerId);
        if (mark !== null && attempt === 0) {
          if (this.listings.size >= MAX_LISTINGS) this.listings.clear();
          this.listings.set(key, { mark, day, rows, records, answers: new Map() });
        }
        return this.assemble(rows, records, viewerId, hidden);
      }
    }
    // the listed ads keep changing under us: render this one answer from a single read
    const ads = await listAds(this.db, filters);
    const hidden = await hiddenOwners(this.db, viewerId);
    const records = await this.records(ads.map((a) => a.user_id), now);
    const views = ads
      .filter((a) => !hidden.has(a.user_id))
      .map((a) => withRecord(JSON.stringify(adView(a, a.phone_number, viewerId, this.timeZone)), records.get(a.user_id)!));
    return this.wrap(views);
  }

  /** Each owner's record as JSON. */
  private async records(ownerIds: number[], now: number): Promise<Map<number, string>> {
    const records = await tradingRecords30d(this.db, ownerIds, now);
    return new Map([...records].map(([id, r]) => [id, JSON.stringify(r)]));
  }

  private holds(r: Listed): boolean {
    const k = this.kept.get(r.id);
    return k !== undefined && k.rev === r.rev && k.phone === r.phone_number;
  }

  private keep(ad: AdWithOwner): void {
    if (this.kept.size >= MAX_KEPT) this.kept.clear();
    this.kept.set(ad.id, {
      rev: ad.rev,
      phone: ad.phone_number,
      userId: ad.user_id,
      own: JSON.stringify(adView(ad, ad.phone_number, ad.user_id, this.timeZone)),
      // no user has the id 0
      masked: JSON.stringify(adView(ad, ad.phone_number, 0, this.timeZone)),
    });
  }

  private assemble(rows: Listed[], records: Map<number, string>, viewerId: number, hidden: Set<number>): Buffer {
    const views: string[] = [];
    for (const r of rows) {
      const k = this.kept.get(r.id)!;
      if (hidden.has(k.userId)) continue;
      views.push(withRecord(k.userId === viewerId ? k.own : k.masked, records.get(k.userId)!));
    }
    return this.wrap(views);
  }

  private wrap(views: string[]): Buffer {
    return Buffer.from(`{"error":false,"message":${views.length ? MESSAGE_SOME : MESSAGE_NONE},"ads":[${views.join(',')}]}`);
  }
}
