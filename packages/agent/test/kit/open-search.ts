import { ConnectorSearch } from '../../src/connectors/search/index.js';
import type { ServiceHosts } from '../../src/connectors/hosts.js';
import type { LookupTool } from '../../src/connectors/lookup.js';
import { openReaders, WORKSPACE, type OpenReaders } from './open-readers.js';

export interface OpenSearch extends OpenReaders {
  search: ConnectorSearch;
  /** The workspace's search tool of this name; fails the test when there is none. */
  tool(name: string, workspaceId?: string): LookupTool;
}

/** An open account (`openReaders`) with its connector search over the same fakes. */
export function openSearch(hosts: ServiceHosts, start?: string): OpenSearch {
  const opened = openReaders(hosts, start);
  const search = new ConnectorSearch({
    store: opened.store,
    secrets: opened.secrets,
    connectors: opened.connectors,
    readers: opened.readers,
    hosts,
    sleep: async () => undefined,
  });
  const tool = (name: string, workspaceId = WORKSPACE): LookupTool => {
    const found = search.toolsFor({ workspace_id: workspaceId }).find((entry) => entry.name === name);
    if (!found) throw new Error(`no ${name} tool in ${workspaceId}`);
    return found;
  };
  return { ...opened, search, tool };
}
