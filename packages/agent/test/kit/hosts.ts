import type { ServiceHosts } from '../../src/connectors/hosts.js';

/** A host table with every service at one fake's base URL (Slack's Web API under `/api`). */
export function fakeHosts(url: string): ServiceHosts {
  return {
    gmail: url,
    drive: url,
    docs: url,
    sheets: url,
    slides: url,
    calendar: url,
    atlassian: url,
    zoom: url,
    zoomDownloads: url,
    slackApi: `${url}/api`,
    slackAuthorize: `${url}/oauth/v2/authorize`,
  };
}
