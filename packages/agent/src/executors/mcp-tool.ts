import { fieldsOf, refuse, unavailableReason, type ActionResult, type Executor } from './frame.js';

// Calls an Action-mode tool of a member-added MCP server. What a tool did can't be known from
// outside, so there is no undo.

export const NO_TOOL = "this suggestion doesn't name a tool";
export const NO_MCP = "MCP servers aren't available here";
export const BAD_ARGUMENTS = "the tool's arguments aren't valid JSON";
export const NOT_AN_OBJECT = "the tool's arguments must be a JSON object";

/** The tool's arguments from the action's text: an empty object for empty text. */
export function toolArguments(text: string): Record<string, unknown> {
  if (text === '') return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return refuse(BAD_ARGUMENTS);
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) refuse(NOT_AN_OBJECT);
  return value as Record<string, unknown>;
}

export const mcpTool: Executor = {
  kind: 'mcp_tool',
  unavailable: (env) => unavailableReason('mcp_tool', env),

  async execute(action, ctx): Promise<ActionResult> {
    const { text, target } = fieldsOf(action);
    if (target === '') refuse(NO_TOOL);
    if (!ctx.mcp) refuse(NO_MCP);
    const args = toolArguments(text);
    // The servers' own refusals (a tool gone, not in Action mode, or answering with an error) pass through.
    return { ...(await ctx.mcp.run(target, args)) };
  },
};
