import type { ConnectorId, TaskSource } from '@tandrel/shared';

/** How each connector is shown to the member; every service failure's sentence starts with it. */
export const CONNECTOR_NAMES: Readonly<Record<ConnectorId, string>> = Object.freeze({
  slack: 'Slack',
  jira: 'Jira',
  confluence: 'Confluence',
  gmail: 'Gmail',
  drive: 'Google Drive',
  calendar: 'Google Calendar',
  zoom: 'Zoom',
});

/** The base name of each connector's secret; further accounts add ":" and an id. */
export const SECRET_KEY: Readonly<Record<ConnectorId, string>> = Object.freeze({
  slack: 'slack_token',
  jira: 'jira_grant',
  confluence: 'confluence_grant',
  gmail: 'gmail_grant',
  drive: 'drive_grant',
  calendar: 'calendar_grant',
  zoom: 'zoom_grant',
});

/** The connector an inbox source comes through; none for hand-made items and MCP imports. */
export const SOURCE_CONNECTOR: Readonly<Record<TaskSource, ConnectorId | null>> = Object.freeze({
  manual: null,
  slack: 'slack',
  email: 'gmail',
  zoom: 'zoom',
  jira: 'jira',
  confluence: 'confluence',
  drive: 'drive',
  mcp: null,
});

/** Jira and Confluence: one sign-in of an Atlassian person reaches several sites. */
export function isAtlassian(id: ConnectorId): id is 'jira' | 'confluence' {
  return id === 'jira' || id === 'confluence';
}
