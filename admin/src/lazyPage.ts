// Console pages load with their module on first use, so that signing in fetches none of them.
import { lazy, type ComponentType } from 'react';

/**
 * The export `name` of a page module, loaded when it first renders (react-admin's layout shows its
 * progress bar meanwhile). A module's pages share one load: `import()` runs a module once.
 */
export function lazyPage<K extends string, M extends Record<K, ComponentType>>(
  load: () => Promise<M>,
  name: K,
) {
  return lazy(() => load().then((module) => ({ default: module[name] })));
}
