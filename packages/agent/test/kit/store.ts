import path from 'node:path';
import { onTestFinished } from 'vitest';
import { Store } from '../../src/store/index.js';
import { TestClock } from './clock.js';
import { tempDir } from './temp.js';

/** A fresh store in memory, closed when the test ends, with a clock the test can move. */
export function memoryStore(clock = new TestClock()): { store: Store; clock: TestClock } {
  const store = new Store(':memory:', { now: clock.now });
  onTestFinished(() => {
    store.db.close();
  });
  return { store, clock };
}

/** A fresh store over a file in a temporary folder. */
export function fileStore(clock = new TestClock()): { store: Store; clock: TestClock; file: string } {
  const file = path.join(tempDir(), 'agent.sqlite');
  const store = new Store(file, { now: clock.now });
  onTestFinished(() => {
    if (store.db.open) store.db.close();
  });
  return { store, clock, file };
}
