import type { AutomatedActionKind } from '@tandrel/shared';
import { appMode } from '../app-mode.js';
import { claudeActionTools, claudeKinds, claudePromptFor } from '../claude/mode.js';
import { actionTools, forModel } from '../connectors/mcp/tools.js';
import { filterPromptFor } from '../connectors/prompts.js';
import { connectedKinds, envFor } from '../executors/index.js';
import type { ActionTool } from '../reasoner/inputs.js';
import type { Secrets } from '../secrets.js';
import type { InboxItem } from '../store/inbox.js';
import type { Store } from '../store/index.js';

// What the model may propose now, by app mode: the action kinds a connected service can carry out,
// the member's own action tools, and the member's instructions for an item. Each call reads the
// store afresh, so a change of connection or mode counts at the next triage or review.

/** The automated kinds usable now. */
export function activeIntegrations(store: Store, secrets: Secrets): AutomatedActionKind[] {
  if (appMode(store) === 'claude') return claudeKinds(store);
  return connectedKinds(envFor(store, secrets));
}

/** The tools offered for `mcp_tool` steps. */
export function actionToolsFor(store: Store): ActionTool[] {
  if (appMode(store) === 'claude') return claudeActionTools(store);
  return actionTools(store).map(forModel);
}

/** The member's own instructions for the item's source, or null. */
export function instructionsFor(store: Store, item: Pick<InboxItem, 'source' | 'channel' | 'external_id'>): string | null {
  if (appMode(store) === 'claude') return claudePromptFor(store, item);
  return filterPromptFor(store, item.source, item.external_id);
}
