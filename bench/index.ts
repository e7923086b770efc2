import { bigStoreFile } from './fixture.js';
import { benchGmailLabels } from './gmail-labels.js';
import { benchStoreOpen } from './store-open.js';
import { benchStoreOps } from './store-ops.js';
import { benchTriagePass } from './triage-pass.js';
import { benchImportCycle } from './import-cycle.js';
import { benchAgentOpen } from './agent-open.js';
import { benchApi } from './api.js';

// Not part of the test run: `npm run bench` prints timings as ratios to bare better-sqlite3.
bigStoreFile();
benchStoreOpen();
benchStoreOps();
await benchGmailLabels();
await benchImportCycle();
await benchTriagePass();
await benchApi();
await benchAgentOpen();
