import type { GrantConnector } from '../secrets.js';

/**
 * Where the outside services live. Every address the connectors build starts from this one table,
 * and the service client sends a sign-in's token only to the hosts of its own connector, so a URL
 * taken from a service's answer or a model's step can never carry a token elsewhere. The account
 * opening uses `SERVICE_HOSTS`; tests hand in a table that points at their fake servers.
 */
export interface ServiceHosts {
  /** Gmail API (`/gmail/v1/...`). */
  gmail: string;
  /** Drive v3 API and its upload endpoint (`/drive/v3`, `/upload/drive/v3`). */
  drive: string;
  /** Docs v1 API (`/v1/documents`). */
  docs: string;
  /** Sheets v4 API (`/v4/spreadsheets`). */
  sheets: string;
  /** Slides v1 API (`/v1/presentations`). */
  slides: string;
  /** Calendar v3 API (`/calendar/v3`). */
  calendar: string;
  /** The Atlassian cloud API gateway (`/ex/jira/{cloudId}/...`, `/ex/confluence/{cloudId}/...`). */
  atlassian: string;
  /** Zoom's REST API (`/v2/...`). */
  zoom: string;
  /** Where Zoom serves recording and transcript downloads (`/rec/download/...`). */
  zoomDownloads: string;
  /** Slack's Web API, methods appended as `/{method}`. */
  slackApi: string;
  /** Slack's OAuth v2 authorize page. */
  slackAuthorize: string;
}

export const SERVICE_HOSTS: Readonly<ServiceHosts> = Object.freeze({
  gmail: 'https://gmail.googleapis.com',
  drive: 'https://www.googleapis.com',
  docs: 'https://docs.googleapis.com',
  sheets: 'https://sheets.googleapis.com',
  slides: 'https://slides.googleapis.com',
  calendar: 'https://www.googleapis.com',
  atlassian: 'https://api.atlassian.com',
  zoom: 'https://api.zoom.us',
  zoomDownloads: 'https://zoom.us',
  slackApi: 'https://slack.com/api',
  slackAuthorize: 'https://slack.com/oauth/v2/authorize',
});

/** Google's API hosts: one Google sign-in of Gmail, Drive or Calendar is good on each of them. */
const GOOGLE: readonly (keyof ServiceHosts)[] = ['gmail', 'drive', 'docs', 'sheets', 'slides', 'calendar'];

const HOSTS_OF: Readonly<Record<GrantConnector, readonly (keyof ServiceHosts)[]>> = Object.freeze({
  gmail: GOOGLE,
  drive: GOOGLE,
  calendar: GOOGLE,
  jira: ['atlassian'],
  confluence: ['atlassian'],
  zoom: ['zoom', 'zoomDownloads'],
});

/** The origins (scheme, host and port) a connector's token may be sent to. */
export function serviceOrigins(hosts: ServiceHosts, connector: GrantConnector): string[] {
  return [...new Set(HOSTS_OF[connector].map((name) => new URL(hosts[name]).origin))];
}

/** Whether `url` lies on one of the connector's own hosts; an unreadable URL lies nowhere. */
export function isServiceUrl(hosts: ServiceHosts, connector: GrantConnector, url: string | URL): boolean {
  let origin: string;
  try {
    origin = new URL(url).origin;
  } catch {
    return false;
  }
  return serviceOrigins(hosts, connector).includes(origin);
}
