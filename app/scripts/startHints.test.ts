// The page's start script against the real ApiService: on a signed-in device it preloads the
// signed-in code and begins the first reads, which the app then takes over instead of asking again.
import { http, HttpResponse } from 'msw';
import type { OutputBundle } from 'rolldown';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { server } from '../test/msw';
import { ApiService, configureApiService } from '../src/services/apiService';
import { signedInStartFiles, startScriptSource } from './startHints';

const FILES = ['/assets/signedInStart-AbCd1234.js'];

/**
 * new Function runs the source in the global scope, so its localStorage, document, window and
 * fetch are those of the test environment, as for an inline script in a page.
 */
function runStartScript(): void {
  new Function(startScriptSource(FILES, '/api'))();
}

/**
 * Answers each GET below /api and records its path and query in the returned array, which keeps
 * filling after the return. Handlers added later win in msw, so calling this in mid-test also
 * replaces an earlier 401 answer.
 */
function capture() {
  const seen: string[] = [];
  server.use(
    http.get('*/api/*', ({ request }) => {
      const url = new URL(request.url);
      seen.push(url.pathname + url.search);
      if (url.pathname.endsWith('list_ads.php'))
        return HttpResponse.json({ error: false, ads: [], has_more: false });
      if (url.pathname.endsWith('get_user_balance.php'))
        return HttpResponse.json({ error: false, balance: '20' });
      return HttpResponse.json({ error: false, count: 1 });
    }),
  );
  return seen;
}

/**
 * Reads the attribute as it was set; the href property would give an absolute URL and not match
 * FILES.
 */
const preloads = () =>
  Array.from(document.head.querySelectorAll<HTMLLinkElement>('link[rel="modulepreload"]')).map((l) =>
    l.getAttribute('href'),
  );

let onUnauthorized: ReturnType<typeof vi.fn<() => void>>;
beforeEach(() => {
  onUnauthorized = vi.fn<() => void>();
  configureApiService({ baseUrl: '/api', onUnauthorized });
});
// The script appends its links to the shared document, so links left behind would show up in the
// next test's preloads().
afterEach(() => {
  configureApiService({ onUnauthorized: null });
  document.head.querySelectorAll('link').forEach((l) => l.remove());
});

describe('the start script', () => {
  it('on a signed-in device preloads the code and makes the three first reads, which the app takes over', async () => {
    const seen = capture();
    localStorage.setItem('userId', '5');
    runStartScript();
    expect(preloads()).toEqual(FILES);
    // Waits until the script's own three requests have arrived, so that a further request by the
    // app would show up as a fourth.
    await vi.waitFor(() => expect(seen).toHaveLength(3));

    ApiService.readAheadSignedInStart(5);
    await expect(ApiService.listAds()).resolves.toMatchObject({ error: false, ads: [] });
    await expect(ApiService.getUserBalance(5)).resolves.toMatchObject({ error: false, balance: 20 });
    await expect(ApiService.getTradesAwaiting(5)).resolves.toMatchObject({ error: false, count: 1 });
    // Still three requests after the read-ahead and the three calls, so each call was served by an
    // answer the script had begun. Sorted because the requests may arrive in any order.
    expect(seen.sort()).toEqual([
      '/api/get_trades_awaiting.php?user_id=5',
      '/api/get_user_balance.php?user_id=5',
      '/api/list_ads.php',
    ]);
    // taken once: the next list asks the server
    await ApiService.listAds();
    expect(seen).toHaveLength(4);
  });

  // The three ways the script's id check fails: a missing key parses to null, '{' makes JSON.parse
  // throw and leaves id null, and '"5"' parses to a string, not a number.
  it.each([
    ['no stored user', null],
    ['an unreadable value', '{'],
    ['a value that is no integer', '"5"'],
  ])('does nothing with %s', async (_case, stored) => {
    const seen = capture();
    if (stored !== null) localStorage.setItem('userId', stored);
    runStartScript();
    expect(preloads()).toEqual([]);
    // With nothing left by the script, the read-ahead asks the server itself and listAds takes
    // that answer, hence a single request below.
    ApiService.readAheadAds();
    await ApiService.listAds();
    expect(seen).toEqual(['/api/list_ads.php']);
  });

  it('hands an ended session (401) to the app as its own read would, and is not taken after sign-out', async () => {
    server.use(
      http.get('*/api/*', () =>
        HttpResponse.json({ error: true, message: 'نشست پایان یافته' }, { status: 401 }),
      ),
    );
    localStorage.setItem('userId', '5');
    runStartScript();
    // The script's fetch knows nothing of onUnauthorized. Its 401 can reach the callback just
    // because the app takes the answer over and handles it like one of its own.
    ApiService.readAheadSignedInStart(5);
    await ApiService.listAds();
    await vi.waitFor(() => expect(onUnauthorized).toHaveBeenCalled());

    const seen = capture();
    runStartScript();
    // Stands for a sign-out between the script's reads and the next list. The script's answers
    // belong to the user who left and must be dropped.
    ApiService.forgetReadsAhead();
    ApiService.readAheadAds();
    await ApiService.listAds();
    // the start script's three reads, and the list's own
    await vi.waitFor(() => expect(seen).toHaveLength(4));
    // One list request comes from the script and one from the read-ahead after the sign-out. A
    // single one would mean that the forgotten answer was still used.
    expect(seen.filter((s) => s === '/api/list_ads.php')).toHaveLength(2);
  });
});

describe('signedInStartFiles', () => {
  // Holds just the fields signedInStartFiles reads, hence the cast to OutputBundle below.
  const chunk = (fileName: string, imports: string[], extra: object = {}) => ({
    type: 'chunk',
    fileName,
    imports,
    isEntry: false,
    facadeModuleId: null,
    moduleIds: [],
    ...extra,
  });

  it('lists the chunks the roots import that the entry does not load', () => {
    // The entry loads index, runtime and login. Home is found as the facade of the HomeScreen
    // chunk, while Ads is nobody's facade and is found among the modules of signedInStart.
    // Together they reach HomeScreen, signedInStart, runtime and login; without what the entry
    // loads, the first two remain. Profile imports signedInStart, but no root leads to it.
    const bundle = {
      a: chunk('assets/index-1.js', ['assets/runtime-1.js', 'assets/login-1.js'], { isEntry: true }),
      b: chunk('assets/runtime-1.js', []),
      c: chunk('assets/login-1.js', ['assets/runtime-1.js']),
      d: chunk('assets/HomeScreen-1.js', ['assets/signedInStart-1.js', 'assets/login-1.js'], {
        facadeModuleId: '/app/src/Home.tsx',
      }),
      e: chunk('assets/signedInStart-1.js', ['assets/runtime-1.js'], { moduleIds: ['/app/src/Ads.tsx'] }),
      f: chunk('assets/Profile-1.js', ['assets/signedInStart-1.js'], {
        facadeModuleId: '/app/src/Profile.tsx',
      }),
    } as unknown as OutputBundle;
    expect(signedInStartFiles(bundle, ['/app/src/Home.tsx', '/app/src/Ads.tsx'])).toEqual([
      'assets/HomeScreen-1.js',
      'assets/signedInStart-1.js',
    ]);
    // A start source that no chunk holds, say after a rename, stops the build with its path in the
    // message.
    expect(() => signedInStartFiles(bundle, ['/app/src/Missing.tsx'])).toThrow(/Missing/);
  });
});
