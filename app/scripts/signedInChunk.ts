// Build step: the code a signed-in start needs beyond the login screen's goes into three chunks: the
// home shell with the live updates, the UI kit's parts that only the marketplace imports, and the
// marketplace's own code. Left to the
// bundler's automatic splitting it is some 25 small shared chunks, each a request of its own on a
// phone's slow first load; as one chunk, all of it is evaluated in one long task. These are evaluated
// one after the other (the shell, the kit's parts, the marketplace), each in a task of its own. The login screen's code (the entry's static imports) is a group of its own:
// with only the signed-in group the bundler would cut the modules both use out of the entry into
// a dozen more shared chunks. No dependency is pulled into either group along with its members.
import path from 'node:path';
import { MARKETPLACE_START, SIGNED_IN_START } from './startHints';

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
  let sets: {
    login: Set<string>;
    signedIn: Set<string>;
    marketplace: Set<string>;
    marketplaceKit: Set<string>;
  } | null = null;
  const setsOf = (graph: ModuleGraph) => {
    if (sets === null) {
      const entryId = path.join(appDir, entry);
      const login = staticClosure([entryId], graph);
      for (const id of login) if (NOT_FOR_LOGIN.some((pattern) => pattern.test(id))) login.delete(id);
      const ids = (files: string[]) => files.map((file) => path.join(appDir, file));
      const marketplaceRoots = ids(MARKETPLACE_START);
      const shellRoots = ids(SIGNED_IN_START).filter((id) => !marketplaceRoots.includes(id));
      const signedIn = new Set([...staticClosure(shellRoots, graph)].filter((m) => !login.has(m)));
      const marketplace = new Set(
        [...staticClosure(marketplaceRoots, graph)].filter((m) => !login.has(m) && !signedIn.has(m)),
      );
      const marketplaceKit = new Set([...marketplace].filter((m) => m.includes('/node_modules/')));
      for (const m of marketplaceKit) marketplace.delete(m);
      sets = { login, signedIn, marketplace, marketplaceKit };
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
    {
      debugName: 'marketplaceKit',
      name: (id: string, graph: ModuleGraph) =>
        setsOf(graph).marketplaceKit.has(id) ? 'marketplaceKit' : null,
      includeDependenciesRecursively: false,
      priority: 0,
    },
    {
      debugName: 'marketplaceStart',
      name: (id: string, graph: ModuleGraph) => (setsOf(graph).marketplace.has(id) ? 'marketplace' : null),
      includeDependenciesRecursively: false,
      priority: 0,
    },
  ];
}
