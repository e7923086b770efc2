import type { RecommendedAction, RiskTier } from '@tandrel/shared';
import { autoOf, findTool, riskOfTool } from '../connectors/mcp/index.js';
import type { Store } from '../store/index.js';

/** An MCP tool as the gate weighs it. */
export interface WeighedTool {
  /** From the server's own hints: `low` only for a tool the server marks read-only. */
  risk: RiskTier;
  /** The tool's Automatic box on its server. */
  auto: boolean;
}

/**
 * For an `mcp_tool` action whose `target` names a member-added tool, that tool's risk and Automatic
 * box; null for any other action, and for a name no member-added tool has (the member's own Claude
 * connector tools, a removed tool), which the gate then weighs as high.
 */
export function toolOf(store: Pick<Store, 'getSetting' | 'setSetting'>, action: Pick<RecommendedAction, 'kind' | 'payload'>): WeighedTool | null {
  if (action.kind !== 'mcp_tool') return null;
  const target = action.payload?.target;
  if (typeof target !== 'string') return null;
  const named = findTool(store, target);
  if (!named) return null;
  return { risk: riskOfTool(named.tool), auto: autoOf(named.server, named.tool.name) };
}
