// Blocking: the blocked user's ads leave the blocker's list (and the other way round), neither can
// start a trade on the other's ads, open trades carry on; listing and lifting blocks.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { act, buildRoomy, createAd, newUser, startTrade, startedTrade } from './fixtures/trades.js';
import { giveToman, injectAs, type TestApp, type TestUser } from './helper.js';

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

const block = (user: TestUser, other: number, op = 'block_user') =>
  injectAs(app, user, { method: 'POST', url: `/api/${op}.php`, payload: { user_id: user.id, blocked_user_id: other } });
const listed = async (viewer: TestUser) => {
  const res = await injectAs(app, viewer, { method: 'GET', url: '/api/list_ads.php' });
  return (res.json().ads as { id: number }[]).map((a) => a.id);
};
const blockedList = async (user: TestUser) =>
  (await injectAs(app, user, { method: 'GET', url: `/api/get_blocked_users.php?user_id=${user.id}` })).json();
const profileOf = async (viewer: TestUser, id: number) =>
  (await injectAs(app, viewer, { method: 'GET', url: `/api/get_user_profile.php?user_id=${id}` })).json().profile;

describe('a block between two users', () => {
  it('hides each one’s ads from the other, refuses starts both ways without saying why, keeps open trades', async () => {
    const open = await startedTrade(app, sara, aliAd);
    const res = await block(ali, sara.id);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ error: false, blocked: true });

    expect(await listed(ali)).not.toContain(saraAd);
    expect(await listed(sara)).not.toContain(aliAd);
    expect(await listed(ali)).toContain(rezaAd);
    expect(await listed(reza)).toEqual(expect.arrayContaining([aliAd, saraAd]));

    for (const [who, ad] of [[ali, saraAd], [sara, aliAd]] as const) {
      const refused = await startTrade(app, who, ad);
      expect(refused.statusCode).toBe(403);
      expect(refused.json()).toEqual({ error: true, message: 'خطا: این آگهی در دسترس شما نیست.' });
    }
    // the trade that was already open runs to its end
    expect((await act(app, sara, 'mark_paid', open)).statusCode).toBe(200);
    expect((await act(app, ali, 'confirm_payment', open)).statusCode).toBe(200);
  });

  it('is listed for the blocker (number masked) and shows on the blocked user’s profile, for the blocker only', async () => {
    const body = await blockedList(ali);
    expect(body.blocked_users).toEqual([
      { user_id: sara.id, phone_number: expect.stringMatching(/^\d{4}\*{3}\d{4}$/), blocked_at: expect.any(String) },
    ]);
    expect((await blockedList(sara)).blocked_users).toEqual([]);
    expect((await profileOf(ali, sara.id)).blocked_by_me).toBe(true);
    expect((await profileOf(sara, ali.id)).blocked_by_me).toBe(false);
  });

  it('blocking again changes nothing; lifting it brings the ads and starts back', async () => {
    expect((await block(ali, sara.id)).statusCode).toBe(200);
    expect((await blockedList(ali)).blocked_users).toHaveLength(1);
    const lifted = await block(ali, sara.id, 'unblock_user');
    expect(lifted.statusCode).toBe(200);
    expect(lifted.json().blocked).toBe(false);
    expect(await listed(ali)).toContain(saraAd);
    expect((await startTrade(app, ali, saraAd)).statusCode).toBe(200);
    expect((await block(ali, sara.id, 'unblock_user')).statusCode).toBe(200);
  });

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
    expect((await blockedList(reza)).blocked_users).toEqual([]);
  });
});
