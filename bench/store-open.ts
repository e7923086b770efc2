import { Store } from '../packages/agent/src/store/index.js';
import { copyOfBigStore, openBare } from './fixture.js';
import { median, report } from './measure.js';

/** Opening an account's store runs its every-open steps over all items and tasks. */
export function benchStoreOpen(): void {
  const file = copyOfBigStore();
  new Store(file).db.close();
  const ours = median(() => new Store(file).db.close());
  const bare = median(() => {
    const db = openBare(file);
    db.pragma('journal_mode = WAL');
    db.close();
  });
  report('open store (100k items, 20k tasks)', ours, bare);
}
