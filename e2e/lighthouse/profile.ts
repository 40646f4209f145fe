// Where the marketplace's first screen spends the main thread: a signed-in cold start with 201 ads
// listed, the CPU slowed 4× as Lighthouse's mobile run does, sampled by the V8 profiler and each
// sample's time put to the source module it ran in (through the build's source maps). Prints the
// long tasks (> 50 ms) before the first card and the modules by self time.
//
//   npm run profile -w e2e                    # builds the client with source maps first
//   PROFILE_RUNS=3 npm run profile -w e2e     # the median run of several
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from '@playwright/test';
import { TraceMap, originalPositionFor } from '@jridgewell/trace-mapping';
import { chromiumArgs, findChromium } from '../fixtures/device.js';
import { appDir, repoRoot } from '../fixtures/paths.js';
import { startServer } from '../fixtures/server.js';
import { seedMarketplace, type Session } from './seed.js';

/**
 * Measures a signed-in cold start in a throttled browser and reports which source modules held the
 * main thread. `main` builds the client with source maps, starts and seeds a server, and calls
 * `run` once per repetition, each in a new browser profile. The run with the median first-card
 * time is then broken down by `longTasksOf` and `selfTimes`, which both turn V8 samples into
 * module names through the cached source maps. The maps must exist before the first lookup,
 * because a missing one is remembered as missing. At least one run is made, whatever the
 * environment variable holds.
 */
const RUNS = Math.max(1, Number(process.env.PROFILE_RUNS) || 1);
const LISTED_ADS = 201;

interface ProfileNode {
  id: number;
  callFrame: { url: string; lineNumber: number; columnNumber: number; functionName: string };
  children?: number[];
}
interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

/**
 * Keyed by URL path, such as "/assets/index.js". A null means the file has no map; it is cached
 * too, so the disk is checked once per file and not once per sample.
 */
const maps = new Map<string, TraceMap | null>();
function mapOf(file: string): TraceMap | null {
  if (!maps.has(file)) {
    const mapFile = path.join(appDir, 'dist', `${file}.map`);
    maps.set(file, fs.existsSync(mapFile) ? new TraceMap(fs.readFileSync(mapFile, 'utf8')) : null);
  }
  return maps.get(file)!;
}

/** Where a function starts in its source, e.g. "measureElement@index.js:130". */
function functionOf(url: string, line: number, column: number, name: string): string {
  const file = url ? new URL(url).pathname : '';
  const map = file.startsWith('/assets/') ? mapOf(file) : null;
  // V8 counts lines from 0 while the source map lookup counts them from 1, hence the + 1; columns
  // start at 0 in both.
  const at = map ? originalPositionFor(map, { line: line + 1, column }) : null;
  if (!at?.source) return `${name || '(anonymous)'}@${file || 'native'}`;
  return `${at.name ?? name ?? '(anonymous)'}@${path.basename(at.source)}:${at.line}`;
}

/**
 * Falls back step by step: no URL gives "(program)", and a script outside /assets/, without a map
 * or without a mapped position keeps its URL path.
 */
function moduleOf(url: string, line: number, column: number): string {
  if (!url) return '(program)';
  const file = new URL(url).pathname;
  if (!file.startsWith('/assets/')) return file;
  const map = mapOf(file);
  if (!map) return file;
  const source = originalPositionFor(map, { line: line + 1, column }).source;
  if (!source) return file;
  const pkg = /node_modules\/((?:@[^/]+\/)?[^/]+)\/(?:([^/]+)\/)?/.exec(source);
  if (pkg) return pkg[1] === '@mui/material' && pkg[2] ? `@mui/material/${pkg[2]}` : pkg[1];
  return source.replace(/.*\/src\//, 'src/');
}

interface LongTask {
  ms: number;
  top: [string, number][];
  /** the heaviest functions by self time, as module:function */
  functions: [string, number][];
}

const heaviest = (times: Map<string, number>, n: number) =>
  [...times].sort((a, b) => b[1] - a[1]).slice(0, n);

/** The main thread's tasks (runs of samples between idle ones) over 50 ms, each with its modules. */
function longTasksOf(profile: Profile): LongTask[] {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const tasks: LongTask[] = [];
  let current = new Map<string, number>();
  let functions = new Map<string, number>();
  let ms = 0;
  // Ends the current task, keeping it only above 50 ms, and starts new maps. The totals are reset
  // either way, so short tasks don't add up into a long one.
  const close = () => {
    if (ms > 50) tasks.push({ ms, top: heaviest(current, 5), functions: heaviest(functions, 4) });
    current = new Map();
    functions = new Map();
    ms = 0;
  };
  for (let i = 0; i < profile.samples.length; i++) {
    const node = byId.get(profile.samples[i])!;
    // A sample's time lasts until the next sample, so it takes the following delta, converted from
    // microseconds to ms. With deltas 100, 200, 300, the first sample counts 0.2 ms; the last
    // sample has no successor and counts 0.
    const dt = (profile.timeDeltas[i + 1] ?? 0) / 1000;
    const { url, lineNumber, columnNumber, functionName } = node.callFrame;
    // Idle time ends a task and is added to none.
    if (!url && functionName === '(idle)') {
      close();
      continue;
    }
    const key = url ? moduleOf(url, lineNumber, columnNumber) : `(${functionName || 'native'})`;
    current.set(key, (current.get(key) ?? 0) + dt);
    const fn = url ? functionOf(url, lineNumber, columnNumber, functionName) : key;
    functions.set(fn, (functions.get(fn) ?? 0) + dt);
    ms += dt;
  }
  // The profile may stop in the middle of a task, with no idle sample to close it.
  close();
  return tasks;
}

/** Self time per module (ms) between the profile's start and `untilUs` (its own clock). */
function selfTimes(profile: Profile, startUs: number, untilUs: number): Map<string, number> {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const out = new Map<string, number>();
  let t = startUs;
  for (let i = 0; i < profile.samples.length; i++) {
    // The first delta runs from the profile's start to the first sample, so `t` is the moment
    // sample i was taken.
    t += profile.timeDeltas[i];
    if (t > untilUs) break;
    const next = profile.timeDeltas[i + 1] ?? 0;
    const node = byId.get(profile.samples[i])!;
    const { url, lineNumber, columnNumber, functionName } = node.callFrame;
    // Unlike in `longTasksOf`, idle samples are kept under a key of their own, so the printed
    // total includes idle time.
    const key = url ? moduleOf(url, lineNumber, columnNumber) : `(${functionName || 'native'})`;
    out.set(key, (out.get(key) ?? 0) + next / 1000);
  }
  return out;
}

/**
 * The order matters here: the session is stored first, then the cache is emptied, then throttling
 * and profiling start, and only then is the app opened. What happens during preparation therefore
 * stays out of the profile.
 */
async function run(baseURL: string, viewer: Session) {
  const profileDir = fs.mkdtempSync(path.join(os.tmpdir(), 'profile-start-'));
  const context = await chromium.launchPersistentContext(profileDir, {
    executablePath: findChromium(),
    args: chromiumArgs,
    headless: true,
    viewport: { width: 412, height: 823 },
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    const [name, value] = viewer.cookie.split('=');
    await context.addCookies([{ name, value, url: baseURL, httpOnly: true, sameSite: 'Strict' }]);
    // localStorage belongs to an origin, so a page of the server must be open before it can be
    // written. An API address serves for that without loading the app.
    await page.goto(`${baseURL}/api/list_cryptos.php`);
    await page.evaluate(
      ({ userId, phone }) => {
        localStorage.setItem('userId', JSON.stringify(userId));
        localStorage.setItem('phoneNumber', JSON.stringify(phone));
      },
      { userId: viewer.userId, phone: viewer.phone },
    );
    // Runs in the next document before its own scripts, so the observer is in place when the app
    // starts; `buffered` also delivers entries recorded before it was attached.
    await page.addInitScript(() => {
      const tasks: { start: number; ms: number }[] = [];
      (window as unknown as { longTasks: typeof tasks }).longTasks = tasks;
      new PerformanceObserver((list) => {
        for (const e of list.getEntries())
          tasks.push({ start: Math.round(e.startTime), ms: Math.round(e.duration) });
      }).observe({ type: 'longtask', buffered: true });
    });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.clearBrowserCache');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await cdp.send('Profiler.enable');
    // In microseconds, so about five samples per millisecond.
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
    await cdp.send('Profiler.start');
    await page.goto(`${baseURL}/`);
    // a cheap check now and then: a locator's accessibility queries would weigh on the slowed page
    await page.waitForFunction(() => document.querySelector('article'), null, {
      polling: 100,
      timeout: 60_000,
    });
    const firstCardMs = await page.evaluate(() => performance.now());
    // Leaves time for the work that follows the first card, which the blocking time and the second
    // list of long tasks cover.
    await page.waitForTimeout(1500);
    const { profile } = (await cdp.send('Profiler.stop')) as {
      profile: Profile & { startTime: number; endTime: number };
    };
    const longTasks = await page.evaluate(
      () => (window as unknown as { longTasks: { start: number; ms: number }[] }).longTasks,
    );
    // With no paint entry this is 0, and every long task then counts as blocking. Otherwise a task
    // of 120 ms starting after the paint adds 70 ms, and one that starts before it adds nothing.
    const firstPaintMs = await page.evaluate(
      () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? 0,
    );
    // as Lighthouse counts it: each long task's time over 50 ms, from the first paint on
    const blockingMs = longTasks
      .filter((t) => t.start >= firstPaintMs)
      .reduce((sum, t) => sum + Math.max(0, t.ms - 50), 0);
    return { profile, firstCardMs, longTasks, firstPaintMs, blockingMs };
  } finally {
    // The browser is closed before its profile directory is deleted, as it still uses the files
    // there. Both happen on failure as well.
    await context.close();
    fs.rmSync(profileDir, { recursive: true, force: true });
  }
}

async function main() {
  console.log('Building the client with source maps …');
  const built = spawnSync('npx', ['vite', 'build', '--sourcemap'], { cwd: appDir, encoding: 'utf8' });
  if (built.status !== 0) throw new Error(built.stdout + built.stderr);
  const server = await startServer({ env: { TRUST_PROXY: '127.0.0.1' } });
  try {
    const viewer = await seedMarketplace(server, LISTED_ADS);
    const runs = [];
    // One after another, since parallel runs would compete for the CPU and distort each other's
    // times.
    for (let i = 0; i < RUNS; i++) runs.push(await run(server.baseURL, viewer));
    runs.sort((a, b) => a.firstCardMs - b.firstCardMs);
    // With 3 runs this takes index 1, the middle one; with 2 it takes index 1, the slower one.
    const { profile, firstCardMs, longTasks, firstPaintMs } = runs[Math.floor(runs.length / 2)];
    // Sorted on its own, so the median blocking time may come from a different run than the
    // profile printed below.
    const blocking = runs.map((r) => r.blockingMs).sort((a, b) => a - b);
    console.log(
      `\nload average ${os
        .loadavg()
        .map((l) => l.toFixed(1))
        .join(' ')}, CPU 4× slower`,
    );
    console.log(
      `first paint at ${firstPaintMs.toFixed(0)} ms, first card at ${firstCardMs.toFixed(0)} ms after navigation`,
    );
    console.log(
      `blocking time from the first paint to 1.5 s after the first card: median ${blocking[Math.floor(blocking.length / 2)]} ms (runs: ${blocking.join(', ')} ms)`,
    );
    // Split by start time: a task that began before the first card counts as before it, even if it
    // ended later.
    const before = longTasks.filter((t) => t.start < firstCardMs);
    console.log(
      `long tasks before it: ${before.length}, ${before.reduce((s, t) => s + t.ms, 0)} ms in all (${before.map((t) => `${t.ms} ms at ${t.start}`).join(', ')})`,
    );
    console.log(
      `long tasks after it (1.5 s): ${
        longTasks
          .filter((t) => t.start >= firstCardMs)
          .map((t) => `${t.ms} ms`)
          .join(', ') || 'none'
      }`,
    );
    console.log("\nthe main thread's tasks over 50 ms (from the profile), with their heaviest modules:");
    // These tasks are rebuilt from samples, while the lists above come from the browser's own long
    // task entries, so their times and number need not match.
    for (const t of longTasksOf(profile)) {
      console.log(
        `  ${t.ms.toFixed(0).padStart(5)} ms: ${t.top.map(([k, v]) => `${k} ${v.toFixed(0)}`).join(', ')}`,
      );
      console.log(`           ${t.functions.map(([k, v]) => `${k} ${v.toFixed(0)}`).join(', ')}`);
    }
    const times = selfTimes(profile, profile.startTime, profile.endTime);
    const total = [...times.values()].reduce((a, b) => a + b, 0);
    console.log(`\nself time by module, whole profile (${total.toFixed(0)} ms):`);
    for (const [k, ms] of [...times].sort((a, b) => b[1] - a[1]).slice(0, 30))
      console.log(`  ${ms.toFixed(1).padStart(8)} ms  ${k}`);
  } finally {
    await server.stop();
    // the journeys' build (without maps) is made again when they next start
    spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: repoRoot, encoding: 'utf8' });
  }
}

await main();
