// Lighthouse (mobile, default throttling) on the login screen and on the marketplace with 200 ads
// listed, against the real server serving the built client. Each page is measured several times
// in a fresh browser profile (cold cache, no service worker) and the median run is reported.
//
//   npm run lighthouse                       # from the repository root
//   LIGHTHOUSE_RUNS=5 npm run lighthouse     # more runs per page (default 3)
//   LIGHTHOUSE_PAGES=marketplace npm run lighthouse   # only the pages named (login, marketplace, console)
//
// `console` is the operators' console's sign-in page, measured with Lighthouse's desktop preset (the
// console is used on desktop browsers).
//   LIGHTHOUSE_VIA=nginx npm run lighthouse  # only one way in: direct, nginx (default both)
//
// Each page is measured two ways: straight from the server (HTTP/1.1, where the browser opens at most
// six connections), and through Debian's nginx configured from deploy/nginx.conf (HTTPS with HTTP/2,
// one connection), the way the site is deployed.
//
// The marketplace's ads belong to many users (the listing shows a few of each owner's ads), each
// signed in from its own address block so that the per-address sign-in limits are not reached;
// the viewer's session cookie and stored user id are put into the profile before the run, which
// keeps them (storage is not reset) while the cache is emptied.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import lighthouse, { type Flags, type RunnerResult } from 'lighthouse';
import desktopConfig from 'lighthouse/core/config/desktop-config.js';
import { chromium } from '@playwright/test';
import { chromiumArgs, findChromium } from '../fixtures/device.js';
import { artifactsDir } from '../fixtures/paths.js';
import { startNginx, type RunningProxy } from '../fixtures/nginx.js';
import { freePort, startServer, type RunningServer } from '../fixtures/server.js';
import { seedMarketplace, type Session } from './seed.js';

const RUNS = Math.max(1, Number(process.env.LIGHTHOUSE_RUNS) || 3);
const PAGES = (process.env.LIGHTHOUSE_PAGES ?? 'login,marketplace,console').split(',').map((p) => p.trim());
const VIA = (process.env.LIGHTHOUSE_VIA ?? 'direct,nginx').split(',').map((p) => p.trim());
const LISTED_ADS = 200;

/** What each page must reach, by way in; `tbtMs` where the page has a blocking-time goal. */
interface Goal {
  score: { direct: number; nginx: number };
  tbtMs?: number;
}
const GOALS: Record<'login' | 'marketplace' | 'console', Goal> = {
  login: { score: { direct: 97, nginx: 97 } },
  marketplace: { score: { direct: 92, nginx: 95 }, tbtMs: 150 },
  console: { score: { direct: 90, nginx: 90 } },
};

function goalText(page: keyof typeof GOALS, way: 'direct' | 'nginx'): string {
  const goal = GOALS[page];
  return [`score ≥ ${goal.score[way]}`, goal.tbtMs !== undefined && `TBT ≤ ${goal.tbtMs} ms`]
    .filter(Boolean)
    .join(', ');
}
const reportDir = path.join(artifactsDir, 'lighthouse');

async function countListed(server: RunningServer, viewer: Session): Promise<number> {
  let listed = 0;
  let before: number | null = null;
  for (;;) {
    const url = `${server.baseURL}/api/list_ads.php?user_id=${viewer.userId}&limit=100${before ? `&before=${before}` : ''}`;
    const answer = (await (await fetch(url, { headers: { cookie: viewer.cookie } })).json()) as {
      ads: { id: number }[];
      has_more?: boolean;
    };
    listed += answer.ads.length;
    if (!answer.has_more || answer.ads.length === 0) return listed;
    before = answer.ads.at(-1)!.id;
  }
}

interface Figures {
  score: number;
  lcpMs: number;
  tbtMs: number;
  fcpMs: number;
  cls: number;
  speedIndexMs: number;
  scriptKb: number;
  totalKb: number;
}

function figuresOf(result: RunnerResult): Figures {
  const lhr = result.lhr;
  const audit = (id: string) => lhr.audits[id]?.numericValue ?? NaN;
  const items =
    (lhr.audits['resource-summary']?.details as { items?: { resourceType: string; transferSize: number }[] })
      ?.items ?? [];
  const kb = (type: string) => (items.find((i) => i.resourceType === type)?.transferSize ?? NaN) / 1024;
  return {
    score: Math.round((lhr.categories.performance.score ?? 0) * 100),
    lcpMs: audit('largest-contentful-paint'),
    tbtMs: audit('total-blocking-time'),
    fcpMs: audit('first-contentful-paint'),
    cls: audit('cumulative-layout-shift'),
    speedIndexMs: audit('speed-index'),
    scriptKb: kb('script'),
    totalKb: kb('total'),
  };
}

interface Target {
  /** The page's address under the base, e.g. "/" or "/admin/". */
  at: string;
  /** Signs the profile in first. */
  viewer: Session | null;
  /** Lighthouse's desktop preset instead of the mobile default. */
  desktop?: boolean;
}

/** One Lighthouse run in a fresh profile. */
async function measure(baseURL: string, { at, viewer, desktop }: Target): Promise<RunnerResult> {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'lighthouse-profile-'));
  const port = await freePort();
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    // nginx's certificate is made for the run
    args: [...chromiumArgs, `--remote-debugging-port=${port}`, '--ignore-certificate-errors'],
    headless: true,
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    if (viewer) {
      const [name, value] = viewer.cookie.split('=');
      await context.addCookies([{ name, value, url: baseURL, httpOnly: true, sameSite: 'Strict' }]);
      // Any same-origin address that is not the app: the stored user id is written without the
      // app's files entering the cache or its service worker being installed.
      await page.goto(`${baseURL}/api/list_cryptos.php`);
      await page.evaluate(
        ({ userId, phone }) => {
          localStorage.setItem('userId', JSON.stringify(userId));
          localStorage.setItem('phoneNumber', JSON.stringify(phone));
        },
        { userId: viewer.userId, phone: viewer.phone },
      );
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.clearBrowserCache');
    }
    const flags: Flags = {
      port,
      output: ['html', 'json'],
      logLevel: 'error',
      onlyCategories: ['performance'],
      disableStorageReset: viewer !== null,
    };
    const result = await lighthouse(`${baseURL}${at}`, flags, desktop ? desktopConfig : undefined);
    if (!result) throw new Error(`Lighthouse gave no result for ${baseURL}${at}`);
    if (result.lhr.runtimeError) throw new Error(`Lighthouse: ${result.lhr.runtimeError.message}`);
    return result;
  } finally {
    await context.close();
    fs.rmSync(profile, { recursive: true, force: true });
  }
}

/** Lighthouse now and then loses the trace on a busy machine (NO_NAVSTART …): such a run is repeated. */
async function measureWithRetry(baseURL: string, target: Target): Promise<RunnerResult> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await measure(baseURL, target);
    } catch (error) {
      if (attempt >= 3) throw error;
      console.log(`  (run repeated: ${String(error)})`);
    }
  }
}

function median(results: RunnerResult[]): RunnerResult {
  const sorted = [...results].sort((a, b) => figuresOf(a).score - figuresOf(b).score);
  return sorted[Math.floor(sorted.length / 2)];
}

const ms = (v: number) => `${Math.round(v)} ms`;

function row(label: string, f: Figures): string {
  return [
    label.padEnd(36),
    String(f.score).padStart(5),
    ms(f.lcpMs).padStart(9),
    ms(f.tbtMs).padStart(9),
    ms(f.fcpMs).padStart(9),
    ms(f.speedIndexMs).padStart(9),
    f.cls.toFixed(3).padStart(6),
    `${f.scriptKb.toFixed(1)} KB`.padStart(10),
    `${f.totalKb.toFixed(1)} KB`.padStart(10),
  ].join(' ');
}

async function main(): Promise<void> {
  fs.mkdirSync(reportDir, { recursive: true });
  console.log('Starting the server and listing the marketplace…');
  const server = await startServer({ seedDemo: false, env: { TRUST_PROXY: '127.0.0.1' } });
  let proxy: RunningProxy | null = null;
  let failed = false;
  try {
    const viewer = await seedMarketplace(server, LISTED_ADS);
    const listed = await countListed(server, viewer);
    if (listed < LISTED_ADS) throw new Error(`only ${listed} ads are listed, not ${LISTED_ADS}`);
    const ways: { way: 'direct' | 'nginx'; name: string; file: string; baseURL: string }[] = [];
    if (VIA.includes('direct'))
      ways.push({ way: 'direct', name: 'HTTP/1.1', file: '', baseURL: server.baseURL });
    if (VIA.includes('nginx')) {
      proxy = await startNginx(server.port);
      ways.push({ way: 'nginx', name: 'nginx, HTTP/2', file: '-nginx', baseURL: proxy.baseURL });
    }
    console.log(`${listed} ads listed for the viewer; ${RUNS} Lighthouse run(s) per page and way in.\n`);

    const all: ({ name: string; file: keyof typeof GOALS } & Target)[] = [
      { name: 'login screen', file: 'login', at: '/', viewer: null },
      { name: `marketplace, ${listed} ads`, file: 'marketplace', at: '/', viewer },
      { name: 'console sign-in (desktop)', file: 'console', at: '/admin/', viewer: null, desktop: true },
    ];
    const pages = all.filter((page) => PAGES.includes(page.file));
    const header = [
      'page'.padEnd(36),
      'score',
      '      LCP',
      '      TBT',
      '      FCP',
      '       SI',
      '   CLS',
      '    script',
      '     total',
    ];
    const lines: string[] = [header.join(' ')];
    for (const page of pages) {
      for (const way of ways) {
        const results: RunnerResult[] = [];
        for (let i = 0; i < RUNS; i++) {
          const result = await measureWithRetry(way.baseURL, page);
          results.push(result);
          console.log(row(`  ${page.file} (${way.name}) run ${i + 1}`, figuresOf(result)));
        }
        console.log(
          `  (load average ${os
            .loadavg()
            .map((l) => l.toFixed(1))
            .join(' / ')})`,
        );
        const chosen = median(results);
        const [html, json] = chosen.report as string[];
        fs.writeFileSync(path.join(reportDir, `${page.file}${way.file}.html`), html);
        fs.writeFileSync(path.join(reportDir, `${page.file}${way.file}.json`), json);
        const f = figuresOf(chosen);
        lines.push(row(`${page.name} (${way.name})`, f));
        const goal = GOALS[page.file];
        const missed = [
          f.score < goal.score[way.way] && `score ${f.score} < ${goal.score[way.way]}`,
          goal.tbtMs !== undefined && f.tbtMs > goal.tbtMs && `TBT ${ms(f.tbtMs)} > ${goal.tbtMs} ms`,
        ].filter(Boolean);
        lines.push(
          `  ${missed.length === 0 ? 'goals met' : `goals missed: ${missed.join(', ')}`} (${goalText(page.file, way.way)})`,
        );
        if (missed.length > 0) failed = true;
      }
    }
    console.log(
      `\nMedian of ${RUNS} (mobile, simulated throttling; the console desktop; reports in ${path.relative(process.cwd(), reportDir)}):`,
    );
    console.log(lines.join('\n'));
    console.log(
      `(load average ${os
        .loadavg()
        .map((l) => l.toFixed(1))
        .join(' / ')})`,
    );
  } finally {
    await proxy?.stop();
    await server.stop();
  }
  if (failed) process.exitCode = 1;
}

await main();
