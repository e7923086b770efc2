export { FakeService, type FakeAnswer, type FakeHandler, type ReceivedRequest } from './fake-service.js';
export { TestClock } from './clock.js';
export { tempDir } from './temp.js';
export { memoryStore, fileStore } from './store.js';
export { FakeAccountsApi, MEMBER, sessionToken, type FakeAccount } from './accounts-api.js';
export { FakeCalendar, PRIMARY_EVENTS, type FakeEvent } from './fake-calendar.js';
