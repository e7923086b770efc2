import { CONFLUENCE_READER } from '../confluence/reader.js';
import { DRIVE_READER } from '../drive/comments.js';
import { GMAIL_READER } from '../gmail/reader.js';
import { JIRA_READER } from '../jira/reader.js';
import type { Reader } from './context.js';
import type { ReaderId } from './window.js';

/** The readers of the connectors read by `poll`, by connector id. */
export const READERS: Readonly<Record<ReaderId, Reader>> = Object.freeze({
  jira: JIRA_READER,
  confluence: CONFLUENCE_READER,
  gmail: GMAIL_READER,
  drive: DRIVE_READER,
});
