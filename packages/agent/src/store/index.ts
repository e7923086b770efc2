import { StoreCore, type Operations, type StoreOptions } from './core.js';
import { openDatabase } from './open.js';
import { taskOperations } from './tasks.js';
import { projectOperations } from './projects.js';
import { filingOperations } from './filing.js';
import { threadOperations } from './threads.js';
import { inboxOperations } from './inbox.js';
import { gmailMarkOperations } from './gmail-marks.js';
import { notificationOperations } from './notifications.js';
import { attachmentOperations } from './attachments.js';
import { ruleOperations } from './rules.js';
import { actionLogOperations } from './action-log.js';
import { timeOperations } from './time.js';
import { settingOperations } from './settings.js';
import { importLogOperations } from './import-log.js';
import { sessionOperations } from './session.js';
import { syncOperations } from './sync.js';
import { localDataOperations } from './local-data.js';

export { NewerDatabaseError } from './errors.js';
export { SCHEMA_VERSION, KEEP_BACKUPS, addColumns } from './schema.js';
export { backUp, moveNotesToThreads } from './open.js';
export type { StoreOptions, Operations } from './core.js';
export { StoreCore } from './core.js';

const FAMILIES = [
  taskOperations,
  projectOperations,
  filingOperations,
  threadOperations,
  inboxOperations,
  gmailMarkOperations,
  notificationOperations,
  attachmentOperations,
  ruleOperations,
  actionLogOperations,
  timeOperations,
  settingOperations,
  importLogOperations,
  sessionOperations,
  syncOperations,
  localDataOperations,
];

// Each family is an object of methods written against the core (and the other families it names);
// they are copied onto the prototype below, and this interface tells the compiler so.
export interface Store
  extends Operations<typeof taskOperations>,
    Operations<typeof projectOperations>,
    Operations<typeof filingOperations>,
    Operations<typeof threadOperations>,
    Operations<typeof inboxOperations>,
    Operations<typeof gmailMarkOperations>,
    Operations<typeof notificationOperations>,
    Operations<typeof attachmentOperations>,
    Operations<typeof ruleOperations>,
    Operations<typeof actionLogOperations>,
    Operations<typeof timeOperations>,
    Operations<Omit<typeof settingOperations, 'getSetting'>>,
    Operations<typeof importLogOperations>,
    Operations<typeof sessionOperations>,
    Operations<typeof syncOperations>,
    Operations<typeof localDataOperations> {
  // Mapping a family's methods drops type parameters, so the generic ones are declared here again.
  getSetting<T>(key: string, fallback: T): T;
}

/** The agent database of one account folder, opened once per account and handed to every subsystem. */
export class Store extends StoreCore {
  constructor(file: string, options: StoreOptions = {}) {
    const now = options.now ?? (() => new Date());
    super(openDatabase(file, now), { now });
  }
}

for (const family of FAMILIES) Object.assign(Store.prototype, family);
