// Build step: the code a signed-in start needs beyond the login screen's (the home screen, the
// marketplace and what they import, the live updates) goes into one chunk. Left to the bundler's
// automatic splitting it is some 25 small shared chunks, each a request of its own on a phone's
// slow first load. The login screen's code (the entry's static imports) is a group of its own:
// with only the signed-in group the bundler would cut the modules both use out of the entry into
// a dozen more shared chunks. No dependency is pulled into either group along with its members.
import path from 'node:path';
import { SIGNED_IN_START } from './startHints';

interface ModuleGraph {
  getModuleInfo(id: string): { importedIds: string[] } | null;
}

/** Every module reachable from `roots` through static imports. */
export function staticClosure(roots: string[], graph: ModuleGraph): Set<string> {
  const seen = new Set<string>();
  const queue = [...roots];
  while (queue.length > 0) {
    const id = queue.pop()!;
    if (seen.has(id)) continue;
    const info = graph.getModuleInfo(id);
    if (!info) continue;
    seen.add(id);
    queue.push(...info.importedIds);
  }
  return seen;
}

// Reached from the login screen's imports only through the UI kit's theme module, which imports the
// filled input's class names from the input's folder, and so the input itself: the login screen draws
// no kit input. Claimed for the login group, they would sit in the first load unused (the kit's
// input is used by later screens, so it is not dropped from the build).
const NOT_FOR_LOGIN = [/@mui\/material\/InputBase\/InputBase\.mjs$/, /@mui\/material\/TextareaAutosize\//];

/** The code-splitting groups; `appDir` is the app's folder, `entry` its entry module. */
export function signedInChunkGroups(appDir: string, entry = 'src/main.tsx') {
  let sets: { login: Set<string>; signedIn: Set<string> } | null = null;
  const setsOf = (graph: ModuleGraph) => {
    if (sets === null) {
      const entryId = path.join(appDir, entry);
      const login = staticClosure([entryId], graph);
      for (const id of login) if (NOT_FOR_LOGIN.some((pattern) => pattern.test(id))) login.delete(id);
      const roots = SIGNED_IN_START.map((file) => path.join(appDir, file));
      sets = { login, signedIn: new Set([...staticClosure(roots, graph)].filter((m) => !login.has(m))) };
    }
    return sets;
  };
  return [
    {
      debugName: 'login',
      // the entry module itself stays in the entry chunk, which then imports this one
      name: (id: string, graph: ModuleGraph) =>
        setsOf(graph).login.has(id) && id !== path.join(appDir, entry) ? 'index' : null,
      includeDependenciesRecursively: false,
      priority: 2,
    },
    {
      debugName: 'signedInStart',
      name: (id: string, graph: ModuleGraph) => (setsOf(graph).signedIn.has(id) ? 'signedInStart' : null),
      includeDependenciesRecursively: false,
      priority: 1,
    },
  ];
}
