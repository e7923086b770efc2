import { bigStoreFile } from './fixture.js';
import { benchStoreOpen } from './store-open.js';
import { benchStoreOps } from './store-ops.js';

// Not part of the test run: `npm run bench` prints timings as ratios to bare better-sqlite3.
bigStoreFile();
benchStoreOpen();
benchStoreOps();
