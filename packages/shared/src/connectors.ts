// Connector ids and the forms of what the member types in for them.

/** In the order of the connectors page. */
export const CONNECTOR_IDS = ['slack', 'jira', 'confluence', 'gmail', 'drive', 'calendar', 'zoom'] as const;
export type ConnectorId = (typeof CONNECTOR_IDS)[number];

/** A Slack app's client id, as the member may enter it for their own Slack app: the whole text must match. */
export const SLACK_CLIENT_ID_PATTERN = /^[0-9]{1,24}\.[0-9]{1,24}$/;
