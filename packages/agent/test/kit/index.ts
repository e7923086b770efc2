export { FakeService, type FakeAnswer, type FakeHandler, type ReceivedRequest } from './fake-service.js';
export { TestClock } from './clock.js';
export { tempDir } from './temp.js';
export { memoryStore, fileStore } from './store.js';
export { FakeAccountsApi, MEMBER, sessionToken, type FakeAccount } from './accounts-api.js';
export { FakeCalendar, PRIMARY_EVENTS, type FakeEvent } from './fake-calendar.js';
export { ConnectorBroker, BROKERED, type BrokeredGrant, type BrokeredId } from './connector-broker.js';
export {
  FakeSlack,
  type FakeSlackConversation,
  type FakeSlackHistoryMessage,
  type FakeSlackOptions,
  type FakeSlackUser,
} from './fake-slack.js';
export { FakeDrive, DRIVE_FILES_TOKEN, type FakeDriveFile } from './fake-drive.js';
export { fakeHosts } from './hosts.js';
export { FakeZoomApi, ZOOM_TOKEN, zoomError, zoomScopeError, type FakeZoomMeeting } from './fake-zoom.js';
export { FakeMeetingLibrary, keptText, type FakeMeetingDocument } from './meeting-library.js';
export {
  ATLASSIAN_TOKEN,
  FakeAtlassian,
  jiraTime,
  type FakeBoard,
  type FakeContent,
  type FakeJiraComment,
  type FakeJiraIssue,
  type FakePerson,
  type FakeSite,
} from './fake-atlassian.js';
export { FakeGmail, GMAIL_MESSAGES_PATH, GMAIL_TOKEN, googleError, type FakeMail, type FakeMailFile } from './fake-gmail.js';
export {
  DRIVE_COMMENTS_TOKEN,
  FakeDriveComments,
  commentsPath,
  type FakeDriveAuthor,
  type FakeDriveComment,
  type FakeDriveReply,
} from './fake-drive-comments.js';
export { openReaders, WORKSPACE, type OpenReaders } from './open-readers.js';
export { testApp, type TestApp } from './agent-app.js';
export { ManualTimers } from './manual-timers.js';
export { freePort, holdPort } from './ports.js';
export { AgentProcess } from './agent-process.js';
export { claudeProgram } from './claude-program.js';
