import type { Store } from '../../src/store/index.js';

/** Some of the store's operations, bound to it, so that a test can hand them on with one of them swapped. */
export function boundOps<K extends keyof Store>(store: Store, keys: K[]): Pick<Store, K> {
  const ops = keys.map((key) => [key, (store[key] as (...args: unknown[]) => unknown).bind(store)]);
  return Object.fromEntries(ops) as Pick<Store, K>;
}
