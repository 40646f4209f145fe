// The marketplace that Lighthouse and the start profile measure: signed-in owners of three ads each
// (the listing shows at most three per owner), each from its own address block so that the
// per-address sign-in limits are not reached, and a viewer who lists them.
import { nationalCodeFor } from '../fixtures/api.js';
import { latestCode, type RunningServer } from '../fixtures/server.js';

const ADS_PER_OWNER = 3;

export interface Session {
  userId: number;
  phone: string;
  cookie: string;
}

async function call(server: RunningServer, name: string, body: object, headers: Record<string, string>) {
  const res = await fetch(`${server.baseURL}/api/${name}.php`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  const answer = (await res.json()) as Record<string, unknown>;
  if (!res.ok || answer.error === true || answer.success === false) {
    throw new Error(`${name} was refused (${res.status}): ${JSON.stringify(answer)}`);
  }
  return { res, answer };
}

/** Signs `phone` in through the code screen's two calls, from the address block 10.77.<block>.0/24. */
async function signIn(server: RunningServer, phone: string, block: number): Promise<Session> {
  const from = { 'x-forwarded-for': `10.77.${block}.1` };
  await call(server, 'send_otp', { phone_number: phone }, from);
  const code = await latestCode(server.codesFile, phone);
  const { res, answer } = await call(server, 'verify_otp', { phone_number: phone, otp_code: code }, from);
  const cookie = res.headers
    .getSetCookie()
    .map((c) => c.split(';')[0])
    .join('; ');
  const user = answer.user as { id: number };
  return { userId: user.id, phone, cookie };
}

/** At least `listedAds` ads listed for the viewer it signs in and returns. */
export async function seedMarketplace(server: RunningServer, listedAds: number): Promise<Session> {
  const owners = Math.ceil(listedAds / ADS_PER_OWNER);
  for (let i = 0; i < owners; i++) {
    const owner = await signIn(server, `0935${String(10_000_000 + i).slice(1)}`, i + 1);
    // publishing asks identity level 1, which the demo provider gives for a valid national code
    await call(
      server,
      'submit_identity',
      { user_id: owner.userId, national_code: nationalCodeFor(owner.userId), birth_date: '1990-01-01' },
      { cookie: owner.cookie, 'x-forwarded-for': `10.77.${i + 1}.1` },
    );
    for (let j = 0; j < ADS_PER_OWNER; j++) {
      const amount = 5 + ((i * ADS_PER_OWNER + j) % 40);
      await call(
        server,
        'create_ad',
        {
          user_id: owner.userId,
          type: (i + j) % 2 === 0 ? 'sell' : 'buy',
          currency: 'USDT',
          network: ['TRC20', 'ERC20', 'BSC'][j % 3],
          amount,
          price: amount * (98_000 + 17 * i),
          available_quantity: amount,
          min_sale_quantity: 1,
          description: `آگهی شمارهٔ ${i * ADS_PER_OWNER + j + 1}؛ پرداخت با کارت به کارت`,
        },
        { cookie: owner.cookie, 'x-forwarded-for': `10.77.${i + 1}.1` },
      );
    }
  }
  return signIn(server, '09129999999', 250);
}
