// What a first visit costs: the JavaScript that the client's login screen and the console's sign-in
// page fetch before they can be used, gzip-compressed as the server sends it, against the budgets
// of app/scripts/first-load-budgets.json.
import fs from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Page } from '@playwright/test';
import { repoRoot } from '../fixtures/paths.js';
import { expect, test } from '../fixtures/test.js';

const budgets = JSON.parse(
  fs.readFileSync(path.join(repoRoot, 'app', 'scripts', 'first-load-budgets.json'), 'utf8'),
) as Record<'app' | 'admin', number>;

/** The gzip size of a served file: its pre-compressed copy, or the file compressed as the build does. */
function gzipBytes(workspace: 'app' | 'admin', pathname: string): number {
  const relative = workspace === 'admin' ? pathname.replace(/^\/admin\//, '') : pathname.slice(1);
  const file = path.join(repoRoot, workspace, 'dist', relative);
  if (fs.existsSync(`${file}.gz`)) return fs.statSync(`${file}.gz`).size;
  return gzipSync(fs.readFileSync(file), { level: 9 }).length;
}

/** Every script the page itself fetches (not its service worker) until `ready` and the network is quiet. */
async function scriptsLoaded(page: Page, url: string, ready: () => Promise<void>): Promise<string[]> {
  const scripts = new Set<string>();
  page.on('request', (request) => {
    if (request.resourceType() === 'script') scripts.add(new URL(request.url()).pathname);
  });
  await page.goto(url);
  await ready();
  await page.waitForLoadState('networkidle');
  return [...scripts];
}

const PAGES = [
  { workspace: 'app', url: '/', name: 'the login screen' },
  { workspace: 'admin', url: '/admin/', name: "the console's sign-in page" },
] as const;

for (const { workspace, url, name } of PAGES) {
  test(`${name} stays within its first-load budget`, async ({ page }) => {
    const scripts = await scriptsLoaded(page, url, () =>
      expect(page.getByRole('button', { name: 'ارسال کد تأیید' })).toBeVisible(),
    );
    const sizes = scripts.map((p) => [p, gzipBytes(workspace, p)] as const);
    const kb = sizes.reduce((sum, [, bytes]) => sum + bytes, 0) / 1024;
    test.info().annotations.push({
      type: `${name}, first load`,
      description: sizes.map(([p, bytes]) => `${p} ${(bytes / 1024).toFixed(2)} KB`).join(', '),
    });
    expect(scripts.length).toBeGreaterThan(0);
    expect(kb, `${name} loads ${kb.toFixed(2)} KB gzip of JavaScript`).toBeLessThanOrEqual(
      budgets[workspace],
    );
  });
}
