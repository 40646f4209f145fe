// The ads list, answered without reading and rendering every listed ad on every request. Which ads
// are listed, and in what order, is read from the database each time (ids, revisions and owners'
// numbers only); each ad's rendered JSON is kept by (id, revision, owner's number), and the
// database raises an ad's revision on every update, whichever process makes it. So an answer is
// never older than its own read, and only ads that are new or changed are read in full.
// On SQLite the listing itself is also kept, for as long as the database's change mark stands, with
// one answer shared by every viewer who owns none of its ads and hides none of their owners (the
// owners' numbers masked), and one per viewer who does.
// Each ad carries its owner's 30-day trading record, read once per listing for all listed owners;
// the ads of users the viewer blocked, or who blocked the viewer, are left out of the viewer's answer
// in the query itself, so that such a viewer's page still holds as many ads as any other.
import { sql } from 'kysely';
import { dialectOf, sqliteChangeMark, sqliteChangeMarkNow, type Database } from '../../db/database.js';
import { prepared } from '../../db/prepared.js';
import type { Executor } from '../../db/transaction.js';
import { EncodedBody } from '../../http/encoded.js';
import { splitPage, type Page } from '../../http/paging.js';
import { takeTurn } from '../../http/turns.js';
import { adView, cursorText, listedUnitPrice, listingQuery, ownerMerchant, type AdFilters, type AdSort, type AdsPage, type AdWithOwner, type PriceCursor } from './ads.js';
import { hiddenOwners, hiddenOwnersOfEach } from './blocks.js';
import { dayOf, KeptRecords, type TradeNotes } from '../trades/records.js';

const MAX_KEPT = 10_000;
const MAX_LISTINGS = 256;
/** answers made for one viewer (who owns or hides a listed ad's owner) kept per listing */
const MAX_OWN_ANSWERS_PER_LISTING = 64;
/** viewers remembered per listing with the answer they get */
const MAX_VIEWERS_PER_LISTING = 4096;
const ATTEMPTS = 3;

interface Rendered {
  rev: number;
  /** the unit price it shows (a floating ad's moves without a new revision) */
  unit: number;
  phone: string;
  merchant: number;
  userId: number;
  /** as its owner sees it */
  own: string;
  /** as everyone else sees it (the owner's number masked) */
  masked: string;
}

interface Listed {
  id: number;
  rev: number;
  user_id: number;
  phone_number: string;
  side: number;
  price_rank: number;
  listed_at: number;
  owner_merchant: number | boolean;
}

/** Neither side of a block between the ad's owner and the viewer (`viewer` and `viewerAgain`: the same id). */
function visibleTo(viewer: number, viewerAgain: number) {
  return sql<boolean>`not exists (select 1 from user_blocks as ub where ub.blocker_id = ${viewer} and ub.blocked_id = ads.user_id)
    and not exists (select 1 from user_blocks as ub where ub.blocker_id = ads.user_id and ub.blocked_id = ${viewerAgain})`;
}

function listedQuery(db: Executor, filters: AdFilters, page: AdsPage, beforeAgain?: number | null, viewer?: [number, number]) {
  const q = listingQuery(db, filters, page, beforeAgain).select(['ads.id', 'ads.rev', 'ads.user_id', 'users.phone_number', ownerMerchant]);
  return viewer ? q.where(visibleTo(...viewer)) : q;
}

type ListedQuery = (db: Executor, ...args: unknown[]) => Promise<Listed[]>;

// One compiled query per shape of request: its order, whether it is a later page, whether it leaves
// out a viewer's hidden owners, and the page's size (the filters are values: '' for one not given).
const listedByShape = new Map<string, ListedQuery>();

/** The listed ads; with `viewerId`, only those whose owners the viewer neither blocked nor is blocked by. */
function listed(db: Executor, f: AdFilters, page: AdsPage, viewerId: number | null = null): Promise<Listed[]> {
  const byPrice = page.sort === 'price';
  const later = byPrice ? Boolean(page.after) : page.before !== null;
  const hiding = viewerId !== null;
  const shape = `${byPrice ? 'p' : ''}${later ? 'b' : ''}${hiding ? 'v' : ''}${page.rows}`;
  let query = listedByShape.get(shape);
  if (query === undefined) {
    query = prepared((pdb, ...a: unknown[]) => {
      let i = 0;
      const next = <T>() => a[i++] as T;
      const filters: AdFilters = { currency: next<string>(), network: next<string>(), type: next<string>(), merchant: next<number>() };
      let read: AdsPage;
      let beforeAgain: number | null = null;
      if (byPrice) {
        read = { before: null, sort: 'price', after: later ? [next(), next(), next(), next()] : null, rows: page.rows };
      } else {
        read = { before: later ? next<number>() : null, rows: page.rows };
        beforeAgain = later ? next<number>() : null;
      }
      const viewer: [number, number] | undefined = hiding ? [next<number>(), next<number>()] : undefined;
      return listedQuery(pdb, filters, read, beforeAgain, viewer);
    });
    listedByShape.set(shape, query);
  }
  const args: unknown[] = [f.currency || '', f.network || '', f.type || '', f.merchant ? 1 : 0];
  if (later) args.push(...(byPrice ? page.after! : [page.before, page.before]));
  if (hiding) args.push(viewerId, viewerId);
  return query(db, ...args);
}

/** A page of the listing as asked: newest first after `before`, or best price first after `after`. */
export interface ListingPage extends Page {
  sort: AdSort;
  after: PriceCursor | null;
}

/** The rows to read for a page: one more than asked, to tell whether more follow. */
function readOf(page: ListingPage): AdsPage {
  return { before: page.before, sort: page.sort, after: page.after, rows: page.limit + 1 };
}

async function adsByIds(db: Executor, ids: number[]): Promise<AdWithOwner[]> {
  return db
    .selectFrom('ads')
    .innerJoin('users', 'users.id', 'ads.user_id')
    .selectAll('ads')
    .select(['users.phone_number', ownerMerchant])
    .where('ads.id', 'in', ids)
    .execute();
}

const MESSAGE_SOME = JSON.stringify('آگهی‌ها دریافت شدند.');
const MESSAGE_NONE = JSON.stringify('آگهی‌ای یافت نشد.');

/** An ad's JSON object with its owner's record added as the last key. */
function withRecord(adJson: string, recordJson: string): string {
  return `${adJson.slice(0, -1)},"owner_record_30d":${recordJson}}`;
}

/** A page read for the requests that arrived together, and whom each of their viewers hides. */
interface SharedRead {
  got: { listing: KeptListing } | null;
  hidden: Map<number, Set<number>>;
}

/** Whether two reads of one page list the same ads, as the same renderings, with the same records. */
function sameListing(a: KeptListing, b: KeptListing): boolean {
  if (a.day !== b.day || a.hasMore !== b.hasMore || a.next !== b.next || a.nextOwner !== b.nextOwner) return false;
  if (a.rows.length !== b.rows.length) return false;
  for (let i = 0; i < a.rows.length; i++) {
    const x = a.rows[i];
    const y = b.rows[i];
    if (
      x.id !== y.id ||
      x.rev !== y.rev ||
      x.user_id !== y.user_id ||
      x.phone_number !== y.phone_number ||
      listedUnitPrice(x) !== listedUnitPrice(y) ||
      Number(x.owner_merchant) !== Number(y.owner_merchant)
    ) {
      return false;
    }
  }
  for (const [owner, json] of b.records) if (a.records.get(owner) !== json) return false;
  return true;
}

/** The kept listings' key: the filters and the page. */
function keyOf(filters: AdFilters, page: ListingPage): string {
  return `${filters.network ?? ''}|${filters.type ?? ''}|${filters.currency ?? ''}|${filters.merchant ? 1 : 0}|${page.sort}|${page.after?.join('_') ?? page.before ?? ''}|${page.limit}`;
}

/** One page of a listing as read, and the answers made of it. */
interface KeptListing {
  mark: string;
  day: number;
  rows: Listed[];
  hasMore: boolean;
  /** best price first: the cursor of the next page, when one follows */
  next: string | null;
  /** the owner of the first ad after the page, if any */
  nextOwner: number | null;
  records: Map<number, string>;
  owners: Set<number>;
  /** the answer of every viewer who owns none of the listed ads and hides none of their owners */
  shared?: EncodedBody;
  /** the answer each viewer got: the shared one, or one of their own */
  byViewer: Map<number, EncodedBody>;
  ownAnswers: number;
}

export class AdsListing {
  private readonly kept = new Map<number, Rendered>();
  /**
   * by filters and page: the listing read while the change mark was `mark` (on PostgreSQL: read
   * last), and its answers
   */
  private readonly listings = new Map<string, KeptListing>();
  /** PostgreSQL: by filters and page, the read that requests still join */
  private readonly batches = new Map<string, { viewers: Set<number>; read: Promise<SharedRead> }>();

  private readonly ownerRecords: KeptRecords;
  private readonly pg: boolean;

  constructor(
    private readonly db: Database,
    private readonly timeZone: string,
    private readonly now: () => number = () => Date.now(),
    /** the process's events, to keep owners' records between their trades */
    notes: TradeNotes | null = null,
    /** the seller's fee on a trade, which the start sheet shows */
    private readonly tradeFeeBps = 0,
  ) {
    // SQLite keeps each listing's records with the listing while the change mark stands; there
    // another process's events reach this one only while someone listens, so nothing else is kept
    this.pg = dialectOf(db) === 'postgres';
    this.ownerRecords = new KeptRecords(db, this.pg ? notes : null);
  }

  /** The serialised answer of list_ads for `viewerId`: one page of the listing. */
  async answer(filters: AdFilters, page: ListingPage, viewerId: number): Promise<EncodedBody> {
    // the mark is read before the listing: a change in between moves it, and the next request lists again
    const mark = await sqliteChangeMark(this.db);
    const now = this.now();
    const day = dayOf(now);
    const key = keyOf(filters, page);
    if (this.pg) return this.answerRead(key, filters, page, viewerId, now);
    const kept = mark === null ? undefined : this.listings.get(key);
    if (kept && kept.mark === mark && kept.day === day && kept.rows.every((r) => this.holds(r))) {
      return this.answerOf(kept, filters, page, viewerId, now);
    }
    const got = await this.read(filters, page, null, now);
    if (got === null) return this.readOnce(filters, page, viewerId, now);
    const { listing } = got;
    // a listing read again after a change is not kept: that change may not be the last
    if (mark !== null && got.firstRead) {
      listing.mark = mark;
      if (this.listings.size >= MAX_LISTINGS) this.listings.clear();
      this.listings.set(key, listing);
    }
    return this.answerOf(listing, filters, page, viewerId, now);
  }

  /**
   * PostgreSQL, where nothing cheap tells that a listing still holds: the page is read for every
   * request, but the requests for one page that arrive in the same turn share the read, and the
   * reading of their viewers' blocks, which start once they are all in (so each answer is still no
   * older than its request). When the page reads as the kept one did, that page's answers are given
   * again: an answer is put together once per change of its page, not once per request.
   */
  private async answerRead(key: string, filters: AdFilters, page: ListingPage, viewerId: number, now: number): Promise<EncodedBody> {
    const { got, hidden } = await this.sharedRead(key, filters, page, viewerId, now);
    // the requests that shared the read go on one per turn (http/turns.ts)
    await takeTurn();
    if (got === null) return this.readOnce(filters, page, viewerId, now);
    let listing = got.listing;
    let hides = false;
    for (const id of hidden.get(viewerId) ?? []) hides ||= listing.owners.has(id) || id === listing.nextOwner;
    if (hides) {
      // a viewer who hides an owner of the page, or of the ad after it: a page of their own, as in answerOf
      const own = await this.read(filters, page, viewerId, now);
      return own === null ? this.readOnce(filters, page, viewerId, now) : this.assemble(own.listing, viewerId);
    }
    const kept = this.listings.get(key);
    if (kept && sameListing(kept, listing)) listing = kept;
    else {
      if (this.listings.size >= MAX_LISTINGS) this.listings.clear();
      this.listings.set(key, listing);
    }
    const personal = listing.owners.has(viewerId);
    const known = personal ? listing.byViewer.get(viewerId) : listing.shared;
    if (known) return known;
    const answer = this.assemble(listing, personal ? viewerId : 0);
    if (!personal) listing.shared = answer;
    else if (listing.ownAnswers < MAX_OWN_ANSWERS_PER_LISTING) {
      listing.byViewer.set(viewerId, answer);
      listing.ownAnswers++;
    }
    return answer;
  }

  /** The read of the page `key` that `viewerId` joins: the one not yet started, or a new one. */
  private sharedRead(key: string, filters: AdFilters, page: ListingPage, viewerId: number, now: number): Promise<SharedRead> {
    let batch = this.batches.get(key);
    if (batch === undefined) {
      const viewers = new Set<number>();
      const read = (async (): Promise<SharedRead> => {
        await takeTurn();
        // from here on, a request for this page waits for the next read
        this.batches.delete(key);
        const [got, hidden] = await Promise.all([this.read(filters, page, null, now), hiddenOwnersOfEach(this.db, [...viewers])]);
        return { got, hidden };
      })();
      batch = { viewers, read };
      this.batches.set(key, batch);
    }
    batch.viewers.add(viewerId);
    return batch.read;
  }

  /**
   * The answer `answer` would give without waiting: the one this viewer got for the page, while the
   * listing it was made from still holds; undefined when it must be made (or the mark read) first.
   */
  answerNow(filters: AdFilters, page: ListingPage, viewerId: number): EncodedBody | undefined {
    const mark = sqliteChangeMarkNow(this.db);
    if (typeof mark !== 'string') return undefined;
    const kept = this.listings.get(keyOf(filters, page));
    if (!kept || kept.mark !== mark || kept.day !== dayOf(this.now()) || !kept.rows.every((r) => this.holds(r))) return undefined;
    return kept.byViewer.get(viewerId);
  }

  /**
   * One page of the listing (with `viewerId`: of the ads that viewer may see), its ads rendered and
   * kept; null when the listed ads keep changing between the reads. `firstRead`: no change was met.
   */
  private async read(
    filters: AdFilters,
    page: ListingPage,
    viewerId: number | null,
    now: number,
  ): Promise<{ listing: KeptListing; firstRead: boolean } | null> {
    const read = readOf(page);
    for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
      const all = await listed(this.db, filters, read, viewerId);
      const { rows, hasMore } = splitPage(all, page.limit);
      const stale = rows.filter((r) => !this.holds(r));
      if (stale.length > 0) {
        const units = new Map(stale.map((r) => [r.id, listedUnitPrice(r)]));
        for (const ad of await adsByIds(this.db, [...units.keys()])) this.keep(ad, units.get(ad.id)!);
      }
      // an ad changed between the two reads carries a newer revision than listed: list again
      if (rows.every((r) => this.holds(r))) {
        const owners = new Set(rows.map((r) => this.kept.get(r.id)!.userId));
        const records = await this.records([...owners], now);
        const nextOwner = hasMore ? all[page.limit].user_id : null;
        const next = hasMore && page.sort === 'price' ? cursorText({ ...rows.at(-1)!, created_at: rows.at(-1)!.listed_at, ad_id: rows.at(-1)!.id }) : null;
        const listing = { mark: '', day: dayOf(now), rows, hasMore, next, nextOwner, records, owners, byViewer: new Map(), ownAnswers: 0 };
        return { listing, firstRead: attempt === 0 };
      }
    }
    return null;
  }

  /** The listed ads keep changing under us: this one answer rendered from a single read. */
  private async readOnce(filters: AdFilters, page: ListingPage, viewerId: number, now: number): Promise<EncodedBody> {
    const found = await listingQuery(this.db, filters, readOf(page))
      .where(visibleTo(viewerId, viewerId))
      .selectAll('ads')
      .select(['users.phone_number', ownerMerchant])
      .execute();
    const { rows: ads, hasMore } = splitPage(found, page.limit);
    const records = await this.records(ads.map((a) => a.user_id), now);
    const views = ads.map((a) =>
      withRecord(JSON.stringify(adView(a, a.phone_number, viewerId, this.timeZone, listedUnitPrice(a))), records.get(a.user_id)!),
    );
    const last = ads.at(-1);
    return this.wrap(views, hasMore, hasMore && last && page.sort === 'price' ? cursorText({ ...last, created_at: last.listed_at, ad_id: last.id }) : null);
  }

  private async answerOf(listing: KeptListing, filters: AdFilters, page: ListingPage, viewerId: number, now: number): Promise<EncodedBody> {
    const known = listing.byViewer.get(viewerId);
    if (known) return known;
    const hidden = await hiddenOwners(this.db, viewerId);
    // a viewer who hides an owner of the page, or of the ad after it, gets a page of their own,
    // read without those owners' ads: full, and with has_more only when an ad they may see follows
    const hides = [...hidden].some((id) => listing.owners.has(id) || id === listing.nextOwner);
    const personal = hides || listing.owners.has(viewerId);
    let answer: EncodedBody;
    if (hides) {
      const own = await this.read(filters, page, viewerId, now);
      answer = own === null ? await this.readOnce(filters, page, viewerId, now) : this.assemble(own.listing, viewerId);
    } else {
      answer = personal ? this.assemble(listing, viewerId) : (listing.shared ??= this.assemble(listing, 0));
    }
    if (personal && listing.ownAnswers >= MAX_OWN_ANSWERS_PER_LISTING) return answer;
    if (listing.byViewer.size >= MAX_VIEWERS_PER_LISTING) {
      listing.byViewer.clear();
      listing.ownAnswers = 0;
    }
    listing.byViewer.set(viewerId, answer);
    if (personal) listing.ownAnswers++;
    return answer;
  }

  /** Each owner's record as JSON. */
  private records(ownerIds: number[], now: number): Promise<Map<number, string>> {
    return this.ownerRecords.json(ownerIds, now);
  }

  private holds(r: Listed): boolean {
    const k = this.kept.get(r.id);
    return (
      k !== undefined &&
      k.rev === r.rev &&
      k.phone === r.phone_number &&
      k.unit === listedUnitPrice(r) &&
      k.merchant === Number(r.owner_merchant)
    );
  }

  private keep(ad: AdWithOwner, unit: number): void {
    if (this.kept.size >= MAX_KEPT) this.kept.clear();
    this.kept.set(ad.id, {
      rev: ad.rev,
      unit,
      phone: ad.phone_number,
      merchant: Number(ad.owner_merchant),
      userId: ad.user_id,
      own: JSON.stringify(adView(ad, ad.phone_number, ad.user_id, this.timeZone, unit)),
      // no user has the id 0
      masked: JSON.stringify(adView(ad, ad.phone_number, 0, this.timeZone, unit)),
    });
  }

  /** The page as `viewerId` sees it (0: someone who owns none of its ads). */
  private assemble(listing: KeptListing, viewerId: number): EncodedBody {
    const views: string[] = [];
    for (const r of listing.rows) {
      const k = this.kept.get(r.id)!;
      views.push(withRecord(k.userId === viewerId ? k.own : k.masked, listing.records.get(k.userId)!));
    }
    return this.wrap(views, listing.hasMore, listing.next);
  }

  /** `next`: for best price first, the cursor of the page after this one */
  private wrap(views: string[], hasMore: boolean, next: string | null): EncodedBody {
    const cursor = next === null ? '' : `,"next_cursor":${JSON.stringify(next)}`;
    return EncodedBody.json(
      `{"error":false,"message":${views.length ? MESSAGE_SOME : MESSAGE_NONE},"ads":[${views.join(',')}],"has_more":${hasMore}${cursor},"trade_fee_bps":${this.tradeFeeBps}}`,
    );
  }
}
