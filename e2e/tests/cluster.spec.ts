// The deployment of deploy/: two server processes (WORKERS=2) on PostgreSQL behind Debian's nginx,
// configured from deploy/nginx.conf, over HTTPS. Two users trade through the proxy: the requests of
// one screen land on either process, so the chat, the trade and the wallet must agree across them.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { startPgCluster, type PgCluster } from '../../server/test/pgCluster.js';
import { phone } from '../fixtures/device.js';
import { repoRoot } from '../fixtures/paths.js';
import { startServer, type RunningServer } from '../fixtures/server.js';
import { expect, test as base } from '../fixtures/test.js';
import { call } from '../fixtures/api.js';

const NGINX = ['/usr/sbin/nginx', '/usr/bin/nginx'].find((p) => fs.existsSync(p));
const PRICE = 1_000_000;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.on('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/** deploy/nginx.conf with this machine's addresses: the upstream on `serverPort`, HTTPS on `port`. */
function siteConfig(serverPort: number, port: number, cert: string, key: string): string {
  let conf = fs.readFileSync(path.join(repoRoot, 'deploy', 'nginx.conf'), 'utf8');
  // the plain-HTTP redirect is the first server block; the test serves HTTPS only
  conf = conf.replace(/server \{\s*listen 80;[\s\S]*?\n\}\n/, '');
  conf = conf.replace(/^\s*#?\s*server \d+\.\d+\.\d+\.\d+:\d+[^;]*;\n/gm, '');
  conf = conf.replace(
    'upstream marketplace {',
    `upstream marketplace {\n    server 127.0.0.1:${serverPort};`,
  );
  conf = conf.replace(/listen 443 ssl http2;/, `listen 127.0.0.1:${port} ssl http2;`);
  conf = conf.replace(/^\s*listen \[::\]:443[^;]*;\n/m, '');
  conf = conf.replace(/ssl_certificate\s+\S+;/, `ssl_certificate ${cert};`);
  conf = conf.replace(/ssl_certificate_key\s+\S+;/, `ssl_certificate_key ${key};`);
  return conf;
}

interface Proxied {
  server: RunningServer;
  stop(): Promise<void>;
}

async function startProxied(): Promise<Proxied> {
  if (!NGINX) throw new Error('nginx was not found (/usr/sbin/nginx): apt-get install -y nginx');
  const cluster: PgCluster = await startPgCluster();
  let server: RunningServer | null = null;
  let nginx: ChildProcess | null = null;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bazaar-nginx-'));
  const stop = async () => {
    if (nginx && nginx.exitCode === null) {
      const ended = new Promise((resolve) => nginx!.once('exit', resolve));
      nginx.kill('SIGQUIT');
      await ended;
    }
    await server?.stop();
    cluster.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  };
  try {
    const admin = new pg.Client({ connectionString: cluster.url });
    await admin.connect();
    await admin.query('CREATE DATABASE bazaar');
    await admin.end();
    const url = new URL(cluster.url);
    url.pathname = '/bazaar';
    server = await startServer({
      env: { WORKERS: '2', DATABASE_URL: url.toString(), TRUST_PROXY: '127.0.0.1' },
    });

    const cert = path.join(dir, 'cert.pem');
    const key = path.join(dir, 'key.pem');
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-days',
        '1',
        '-subj',
        '/CN=127.0.0.1',
        '-keyout',
        key,
        '-out',
        cert,
      ],
      { stdio: 'ignore' },
    );
    const port = await freePort();
    fs.writeFileSync(path.join(dir, 'site.conf'), siteConfig(server.port, port, cert, key));
    for (const t of ['body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'])
      fs.mkdirSync(path.join(dir, t), { mode: 0o777 });
    fs.chmodSync(dir, 0o755);
    const temp = ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']
      .map((t, i) => `  ${t}_temp_path ${path.join(dir, ['body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'][i])};`)
      .join('\n');
    fs.writeFileSync(
      path.join(dir, 'nginx.conf'),
      `daemon off;\nworker_processes 1;\npid ${dir}/nginx.pid;\nerror_log ${dir}/error.log warn;\n` +
        `events { worker_connections 256; }\nhttp {\n  access_log off;\n${temp}\n  include ${dir}/site.conf;\n}\n`,
    );
    nginx = spawn(NGINX, ['-p', dir, '-c', path.join(dir, 'nginx.conf')], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let nginxErr = '';
    nginx.stderr!.on('data', (d: Buffer) => (nginxErr += d.toString()));
    const baseURL = `https://127.0.0.1:${port}`;
    for (let i = 0; ; i++) {
      if (nginx.exitCode !== null) throw new Error(`nginx exited: ${nginxErr}`);
      try {
        await new Promise<void>((resolve, reject) => {
          const socket = net.connect(port, '127.0.0.1', () => resolve(void socket.end()));
          socket.on('error', reject);
        });
        break;
      } catch (e) {
        if (i > 100) throw e;
        await new Promise((r) => setTimeout(r, 100));
      }
    }
    return { server: { ...server, baseURL }, stop };
  } catch (e) {
    await stop();
    throw e;
  }
}

const test = base.extend<object, { proxied: Proxied }>({
  proxied: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const proxied = await startProxied();
      await use(proxied);
      await proxied.stop();
    },
    { scope: 'worker', timeout: 180_000 },
  ],
  server: async ({ proxied }, use) => {
    await use(proxied.server);
  },
  // the test's certificate is its own
  newPage: async ({ browser, server }, use) => {
    const contexts: Awaited<ReturnType<typeof browser.newContext>>[] = [];
    await use(async () => {
      const context = await browser.newContext({
        ...phone,
        baseURL: server.baseURL,
        ignoreHTTPSErrors: true,
      });
      contexts.push(context);
      return context.newPage();
    });
    for (const context of contexts) await context.close();
  },
});
test.use({ ignoreHTTPSErrors: true });

test('two server processes behind nginx on PostgreSQL: a trade from start to the seller paid', async ({
  page: seller,
  secondPage: buyer,
  server,
  signIn,
  shot,
}) => {
  expect(server.log()).toMatch(/by 2 processes/);
  const s = await signIn(seller, '09371110001');
  const b = await signIn(buyer, '09371110002');
  await call(seller, 'create_ad', {
    user_id: s.userId,
    type: 'sell',
    currency: 'USDT',
    amount: 10,
    price: PRICE,
    network: 'TRC20',
    description: 'آگهی پشت پراکسی',
    available_quantity: 50,
    min_sale_quantity: 10,
  });
  await call(buyer, 'deposit_fiat', {
    user_id: b.userId,
    amount: 5_000_000,
    transaction_ref: 'REF-PROXY-0001',
  });

  await buyer.reload();
  await buyer
    .locator('.MuiCard-root', { hasText: 'آگهی پشت پراکسی' })
    .getByRole('button', { name: 'شروع معامله خرید' })
    .click();
  await expect(buyer.getByTestId('status-card')).toContainText('در انتظار پرداخت');
  const tradeId = Number(/#\/trade\/(\d+)$/.exec(buyer.url())?.[1]);
  expect(tradeId).toBeGreaterThan(0);

  await seller.getByLabel('تراکنشها').click();
  await seller.getByTestId('trade-card').filter({ hasText: 'معامله فروش' }).click();
  await expect(seller).toHaveURL(new RegExp(`#/trade/${tradeId}$`));
  await expect(seller.getByTestId('status-card')).toContainText('در انتظار پرداخت');
  await buyer.getByRole('textbox', { name: 'پیام خود را بنویسید...' }).fill('پرداخت را انجام می‌دهم');
  await buyer.getByRole('button', { name: 'ارسال پیام' }).click();
  await expect(seller.getByText('پرداخت را انجام می‌دهم')).toBeVisible({ timeout: 6_000 });

  await buyer.getByRole('button', { name: 'پرداخت کردم' }).click();
  await expect(buyer.getByTestId('status-card')).toContainText('پرداخت شد');
  await seller.reload();
  await expect(seller.getByTestId('status-card')).toContainText('پرداخت شد');
  await seller.getByRole('button', { name: 'تأیید پرداخت و آزادسازی' }).click();
  await expect(seller.getByTestId('status-card')).toContainText('تکمیل شده');
  await shot(seller, 'seller-completed-behind-nginx');

  const balance = await seller.request.get(`/api/get_user_balance.php?user_id=${s.userId}`);
  expect(((await balance.json()) as { balance: number }).balance).toBe(PRICE);
});
