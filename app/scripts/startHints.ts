// Build step: a small script at the top of index.html that, on a device where someone is signed
// in (the stored user id), asks at once for what the signed-in start needs — the code of the home
// screen and the marketplace, and the first reads (the marketplace's first page, the balance, the
// trades awaiting the user) — instead of after the entry script has arrived and run. The app takes
// these answers over (ApiService.readAheadSignedInStart). The login screen loads none of it.
//
// The script is inline (no request of its own); the server adds its hash to the page's policy
// (server/src/http/client.ts).
import path from 'node:path';
import type { OutputBundle, OutputChunk } from 'rolldown';
import type { Plugin } from 'vite';

/** The marketplace, the first tab: a chunk of its own, evaluated after the home shell's. */
export const MARKETPLACE_START = ['src/screens/adsList/AdsListScreen.tsx'];

/** Sources (relative to app/) a signed-in start loads first. */
export const SIGNED_IN_START = [
  'src/screens/home/HomeScreen.tsx',
  ...MARKETPLACE_START,
  'src/signedInServices.ts',
];

/** Where the start script leaves the reads it began, by request path (below the API base). */
export const START_READS_GLOBAL = '__startReads';

/** The stored user id's key and form (platform/preferences: JSON in localStorage). */
const USER_ID_KEY = 'userId';

function chunks(bundle: OutputBundle): OutputChunk[] {
  return Object.values(bundle).filter((file): file is OutputChunk => file.type === 'chunk');
}

/** The chunk files a signed-in start needs beyond those the entry loads, in load order. */
export function signedInStartFiles(bundle: OutputBundle, roots: string[]): string[] {
  const all = chunks(bundle);
  const byFile = new Map(all.map((chunk) => [chunk.fileName, chunk]));
  const closure = (starts: OutputChunk[]) => {
    const seen = new Set<string>();
    const visit = (chunk: OutputChunk) => {
      if (seen.has(chunk.fileName)) return;
      seen.add(chunk.fileName);
      for (const file of chunk.imports) {
        const imported = byFile.get(file);
        if (imported) visit(imported);
      }
    };
    starts.forEach(visit);
    return seen;
  };
  const loaded = closure(all.filter((chunk) => chunk.isEntry));
  const starts = roots.map((root) => {
    const chunk = all.find((c) => c.facadeModuleId === root) ?? all.find((c) => c.moduleIds.includes(root));
    if (!chunk) throw new Error(`start hints: no chunk holds ${root}`);
    return chunk;
  });
  return [...closure(starts)].filter((file) => !loaded.has(file));
}

/** The start script's source: `files` are the chunks to preload (absolute paths). */
export function startScriptSource(files: string[], apiBase: string): string {
  const reads = ['list_ads.php', 'get_user_balance.php?user_id=', 'get_trades_awaiting.php?user_id='];
  return `(function () {
  var id = null;
  try { id = JSON.parse(localStorage.getItem(${JSON.stringify(USER_ID_KEY)})); } catch (e) {}
  if (typeof id !== 'number' || !Number.isSafeInteger(id)) return;
  ${JSON.stringify(files)}.forEach(function (href) {
    var link = document.createElement('link');
    link.rel = 'modulepreload';
    link.crossOrigin = '';
    link.href = href;
    document.head.appendChild(link);
  });
  if (typeof fetch !== 'function') return;
  var started = {};
  ${JSON.stringify(reads)}.forEach(function (read) {
    var path = read.charAt(read.length - 1) === '=' ? read + id : read;
    started[path] = { at: Date.now(), answer: fetch(${JSON.stringify(apiBase)} + '/' + path, { method: 'GET', cache: 'no-cache', credentials: 'include' }) };
    started[path].answer.catch(function () {});
  });
  window.${START_READS_GLOBAL} = started;
})();`;
}

export function startHintsPlugin(appDir: string): Plugin {
  let apiBase = '/api';
  let base = '/';
  return {
    name: 'start-hints',
    apply: 'build',
    configResolved(config) {
      base = config.base;
      const fromEnv = config.env.VITE_API_BASE_URL;
      if (typeof fromEnv === 'string' && fromEnv.trim() !== '') apiBase = fromEnv.trim().replace(/\/+$/, '');
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        if (!ctx.bundle) return;
        const roots = SIGNED_IN_START.map((file) => path.join(appDir, file));
        const files = signedInStartFiles(ctx.bundle as unknown as OutputBundle, roots).map((f) => base + f);
        return [{ tag: 'script', children: startScriptSource(files, apiBase), injectTo: 'head' }];
      },
    },
  };
}
