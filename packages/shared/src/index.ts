// The vocabularies and record schemas the agent shares with the member interface.
export * from './models.js';
export * from './tasks.js';
export * from './actions.js';
export * from './connectors.js';
export * from './gmail.js';
export * from './local-data.js';
export * from './sync.js';
export * from './insights.js';
