// Blocking: the blocked user's ads leave the blocker's list (and the other way round), neither can
// start a trade on the other's ads, open trades carry on; listing and lifting blocks.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { act, buildRoomy, createAd, newUser, startTrade, startedTrade } from './fixtures/trades.js';
import { giveToman, injectAs, type TestApp, type TestUser } from './helper.js';

/**
 * One app, three users and an ad each serve the whole first describe, and its tests run in order:
 * the block ali sets in the first test is what the second reads and the third lifts.
 */
let app: TestApp;
let ali: TestUser, sara: TestUser, reza: TestUser;
let aliAd: number, saraAd: number, rezaAd: number;

beforeAll(async () => {
  app = await buildRoomy();
  [ali, sara, reza] = [await newUser(app), await newUser(app), await newUser(app)];
  for (const u of [ali, sara, reza]) await giveToman(app, u, 10_000_000);
  [aliAd, saraAd, rezaAd] = [await createAd(app, ali), await createAd(app, sara), await createAd(app, reza)];
});
afterAll(async () => {
  await app?.close();
});

/**
 * Blocking and lifting take the same payload, so `op` only swaps the route. The answer comes back
 * whole because callers check status codes as well as bodies.
 */
const block = (user: TestUser, other: number, op = 'block_user') =>
  injectAs(app, user, { method: 'POST', url: `/api/${op}.php`, payload: { user_id: user.id, blocked_user_id: other } });
/**
 * Asks without a limit or cursor, so it sees only the first page at the route's own page size.
 * That is enough while few ads exist; `pages` below walks further.
 */
const listed = async (viewer: TestUser) => {
  const res = await injectAs(app, viewer, { method: 'GET', url: '/api/list_ads.php' });
  return (res.json().ads as { id: number }[]).map((a) => a.id);
};
const blockedList = async (user: TestUser) =>
  (await injectAs(app, user, { method: 'GET', url: `/api/get_blocked_users.php?user_id=${user.id}` })).json();
/**
 * The viewer's session makes the request and `id` names whose profile is read, so the same profile
 * can answer `blocked_by_me` differently for two viewers.
 */
const profileOf = async (viewer: TestUser, id: number) =>
  (await injectAs(app, viewer, { method: 'GET', url: `/api/get_user_profile.php?user_id=${id}` })).json().profile;

describe('a block between two users', () => {
  it('hides each one’s ads from the other, refuses starts both ways without saying why, keeps open trades', async () => {
    // The trade has to start before the block: the same start by sara on ali's ad is refused with
    // 403 further down.
    const open = await startedTrade(app, sara, aliAd);
    // a page seen before the block is not given again after it
    expect(await listed(ali)).toContain(saraAd);
    const res = await block(ali, sara.id);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ error: false, blocked: true });

    // Only ali blocked anyone, yet both lists lose an ad. Reza is in neither role: his ad stays
    // visible to ali, and he still sees both of theirs.
    expect(await listed(ali)).not.toContain(saraAd);
    expect(await listed(sara)).not.toContain(aliAd);
    expect(await listed(ali)).toContain(rezaAd);
    expect(await listed(reza)).toEqual(expect.arrayContaining([aliAd, saraAd]));

    // The blocker and the blocked get the identical body. `toEqual` admits no extra field, so an
    // answer that revealed who blocked whom would fail here.
    for (const [who, ad] of [[ali, saraAd], [sara, aliAd]] as const) {
      const refused = await startTrade(app, who, ad);
      expect(refused.statusCode).toBe(403);
      expect(refused.json()).toEqual({ error: true, message: 'خطا: این آگهی در دسترس شما نیست.' });
    }
    // the trade that was already open runs to its end
    expect((await act(app, sara, 'mark_paid', open)).statusCode).toBe(200);
    // Ali owns the ad and confirms the payment sara marked as paid, so each side of the block
    // still acts on the trade.
    expect((await act(app, ali, 'confirm_payment', open)).statusCode).toBe(200);
  });

  it('is listed for the blocker (number masked) and shows on the blocked user’s profile, for the blocker only', async () => {
    const body = await blockedList(ali);
    // The array is compared whole, so an extra field or an unmasked number fails. The pattern
    // keeps four digits at each end: 09121110001 would read 0912***0001.
    expect(body.blocked_users).toEqual([
      { user_id: sara.id, phone_number: expect.stringMatching(/^\d{4}\*{3}\d{4}$/), blocked_at: expect.any(String) },
    ]);
    // Sara's own list stays empty and her view of ali's profile says false: neither of these reads
    // tells her that she was blocked.
    expect((await blockedList(sara)).blocked_users).toEqual([]);
    expect((await profileOf(ali, sara.id)).blocked_by_me).toBe(true);
    expect((await profileOf(sara, ali.id)).blocked_by_me).toBe(false);
  });

  it('blocking again changes nothing; lifting it brings the ads and starts back', async () => {
    // Ali's block from the first test still stands, so this is a repeat. It answers 200 and leaves
    // one row, not two.
    expect((await block(ali, sara.id)).statusCode).toBe(200);
    expect((await blockedList(ali)).blocked_users).toHaveLength(1);
    const lifted = await block(ali, sara.id, 'unblock_user');
    expect(lifted.statusCode).toBe(200);
    expect(lifted.json().blocked).toBe(false);
    expect(await listed(ali)).toContain(saraAd);
    expect((await startTrade(app, ali, saraAd)).statusCode).toBe(200);
    // Lifting a block that is already gone also answers 200, so both operations can be repeated.
    expect((await block(ali, sara.id, 'unblock_user')).statusCode).toBe(200);
  });

  // The rows hold functions rather than requests because the table is built while tests are
  // collected, before `beforeAll` has assigned the users. Calling `block(reza, …)` right there
  // would read `id` of undefined.
  it.each([
    ['oneself', () => block(reza, reza.id), 400],
    ['a user who does not exist', () => block(reza, 999_999), 404],
    ['for another user', () => injectAs(app, reza, { method: 'POST', url: '/api/block_user.php', payload: { user_id: ali.id, blocked_user_id: sara.id } }), 403],
    ['another user’s list', () => injectAs(app, reza, { method: 'GET', url: `/api/get_blocked_users.php?user_id=${ali.id}` }), 403],
    ['without an id', () => injectAs(app, reza, { method: 'POST', url: '/api/block_user.php', payload: { user_id: reza.id } }), 400],
  ])('refuses blocking %s', async (_name, send, code) => {
    const res = await send();
    expect(res.statusCode).toBe(code);
    expect(res.json().message).toContain('خطا');
    // Reza blocks nobody anywhere in this describe, so an empty list shows that the refused
    // request stored nothing for him.
    expect((await blockedList(reza)).blocked_users).toEqual([]);
  });
});

describe('pages of a viewer who hides many owners', () => {
  // oldest first; A, B, C are blocked by the viewer, D blocked the viewer, V1…V5 are each their own owner
  const layout = ['A', 'V1', 'V2', 'B', 'V3', 'V4', 'V5', 'A', 'B', 'C', 'D'];
  let viewer: TestUser, outsider: TestUser;
  let allAds: number[], hiddenAds: number[], visibleAds: number[];

  beforeAll(async () => {
    [viewer, outsider] = [await newUser(app), await newUser(app)];
    const owners = new Map<string, TestUser>();
    // The Set makes one user per name, so A and B own two ads each. The 11 ads thus split into 6
    // hidden and 5 visible.
    for (const name of new Set(layout)) owners.set(name, await newUser(app));
    for (const name of ['A', 'B', 'C']) expect((await block(viewer, owners.get(name)!.id)).statusCode).toBe(200);
    expect((await block(owners.get('D')!, viewer.id)).statusCode).toBe(200);
    const t = Date.now() - 60_000;
    // Inserting the rows directly lets the test choose `created_at`. Ads lie one second apart, the
    // newest 50 seconds in the past, so an ad created later through the route comes before them
    // all.
    const ids = await app.db
      .insertInto('ads')
      .values(
        layout.map((name, i) => ({
          user_id: owners.get(name)!.id,
          type: 'buy' as const,
          currency: 'USDT',
          network: 'ERC20' as const,
          amount: 100_000_000,
          price: 300_000,
          available_quantity: 300_000_000,
          min_sale_quantity: 100_000_000,
          description: null,
          created_at: t + i * 1000,
          updated_at: t,
        })),
      )
      .returning('id')
      .execute();
    // Ids are paired with `layout` by index, which relies on them coming back in insertion order.
    // Reversed, the list opens D, C, B, A: four hidden ads in a row, so filtering a page of 2 or 3
    // after fetching it would leave it empty.
    const newestFirst = ids.map((r, i) => ({ id: r.id, hidden: !layout[i].startsWith('V') })).reverse();
    allAds = newestFirst.map((a) => a.id);
    hiddenAds = newestFirst.filter((a) => a.hidden).map((a) => a.id);
    visibleAds = newestFirst.filter((a) => !a.hidden).map((a) => a.id);
  });

  // Follows the listing as a client does, passing the last id of each page as `before`. `query`
  // must be empty or end in `&`. An empty page ends the walk, and so does the 51st, so a cursor
  // that never advances cannot loop forever.
  async function pages(who: TestUser, query: string, limit: number) {
    const seen: { ids: number[]; hasMore: boolean }[] = [];
    let before: number | null = null;
    for (;;) {
      const res = await injectAs(app, who, { method: 'GET', url: `/api/list_ads.php?${query}limit=${limit}${before ? `&before=${before}` : ''}` });
      expect(res.statusCode).toBe(200);
      const ids = (res.json().ads as { id: number }[]).map((a) => a.id);
      seen.push({ ids, hasMore: res.json().has_more });
      if (!res.json().has_more || ids.length === 0 || seen.length > 50) return seen;
      before = ids.at(-1)!;
    }
  }

  // With 5 visible ads, limit 2 gives pages of 2, 2 and 1, limit 3 gives 3 and 2, and limit 5
  // gives one full page. That last case shows that an exact fit must not announce a further, empty
  // page.
  it.each([2, 3, 5])('fills every page of %i with ads the viewer may see, to the end', async (limit) => {
    const filtered = 'network=ERC20&type=buy&';
    // others still get the one shared listing, hidden owners' ads included
    expect((await pages(outsider, filtered, limit)).flatMap((p) => p.ids)).toEqual(allAds);
    const got = await pages(viewer, filtered, limit);
    expect(got.flatMap((p) => p.ids)).toEqual(visibleAds);
    // every page but the last is full, and only the last says nothing more follows
    expect(got.slice(0, -1).every((p) => p.ids.length === limit && p.hasMore)).toBe(true);
    expect(got.at(-1)!.hasMore).toBe(false);
    expect(got).toHaveLength(Math.ceil(visibleAds.length / limit));
  });

  it('gives each of several viewers asking at once their own page', async () => {
    const filtered = '/api/list_ads.php?network=ERC20&type=buy&limit=100';
    // This owner's ERC20 buy ad matches the filter above, so this test has to stay after the
    // paging cases, which expect exactly the ads of `layout`.
    const owner = await newUser(app);
    const ownAd = await createAd(app, owner, { network: 'ERC20', type: 'buy' });
    const at = (who: TestUser) => injectAs(app, who, { method: 'GET', url: filtered });
    // All three ask for the same address at the same moment, so an answer shared between viewers
    // would show wrong ads or a wrong number. The second round repeats it once the first has been
    // answered.
    for (let round = 0; round < 2; round++) {
      const [asViewer, asOutsider, asOwner] = (await Promise.all([at(viewer), at(outsider), at(owner)])).map(
        (r) => r.json().ads as { id: number; phone_number: string }[],
      );
      expect(asViewer.map((a) => a.id)).toEqual([ownAd, ...visibleAds]);
      expect(asOutsider.map((a) => a.id)).toEqual([ownAd, ...allAds]);
      expect(asOwner.map((a) => a.id)).toEqual([ownAd, ...allAds]);
      // only the owner sees their own number
      expect(asOwner[0].phone_number).toBe(owner.phone);
      expect(asOutsider[0].phone_number).not.toBe(owner.phone);
    }
  });

  it('pages the unfiltered listing the same way', async () => {
    // Earlier tests leave their own ads in the unfiltered listing, so the expected order is taken
    // from what the outsider sees, minus the hidden ids, instead of being written out.
    const everyone = (await pages(outsider, '', 100)).flatMap((p) => p.ids);
    const hidden = new Set(hiddenAds);
    const got = await pages(viewer, '', 3);
    expect(got.flatMap((p) => p.ids)).toEqual(everyone.filter((id) => !hidden.has(id)));
    expect(got.slice(0, -1).every((p) => p.ids.length === 3)).toBe(true);
  });
});
