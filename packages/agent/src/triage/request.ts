import type { AutomatedActionKind } from '@tandrel/shared';
import type { ModelFile } from '../attachments/pictures.js';
import { forPrompt, type PackPassage } from '../context/service.js';
import { forPromptOpen, openTasksLike, type OpenTaskLike } from '../dedup.js';
import type { FilingCache } from '../filing-cache.js';
import { MAX_EXAMPLES, filingExamples } from '../filing.js';
import type { FilingExample, PromptProject, TriageInput } from '../reasoner/inputs.js';
import type { Reasoner } from '../reasoner/reasoner.js';
import type { InboxItem } from '../store/inbox.js';
import type { Store } from '../store/index.js';
import type { Rule } from '../store/rules.js';
import type { Account } from '../store/session.js';
import type { TriageDeps } from './deps.js';
import { actionToolsFor, activeIntegrations, instructionsFor } from './offers.js';

// Everything the model gets for one item: the workspace's active projects with their goals and
// briefs, filing examples, open tasks the item may repeat, the context pack, the item's files and its
// calendar invitation. The library and the invitation reader may fail or find nothing; the item is
// then triaged without what they would have added.

/** Workspace id to its active projects as the prompt shows them, shared by the items of one pass. */
export type ProjectCache = Map<string, PromptProject[]>;

/** What the model gets for one item, and what the outcome needs of it. */
export interface Prepared {
  input: TriageInput;
  /** The item's files for the model; the pictures among them carry their bytes. */
  files: ModelFile[];
  pack: PackPassage[];
  examples: FilingExample[];
  projectIds: Set<string>;
  active: AutomatedActionKind[];
  fixedProjectId: string | null;
  instructions: string | null;
  /** The open tasks like the item, as they were given to the model. */
  open: OpenTaskLike[];
}

type PrepareDeps = Pick<TriageDeps, 'store' | 'secrets' | 'attachments' | 'context' | 'invite'>;

/** The workspace's active projects in creation order, each with its goal's title and its brief. */
export function activeProjects(store: Store, workspaceId: string): PromptProject[] {
  const goals = new Map(store.listGoals(workspaceId).map((goal) => [goal.id, goal.title]));
  const briefs = new Map(store.listBriefs(workspaceId).map((brief) => [brief.project_id, brief.text]));
  return store
    .listProjects(workspaceId)
    .filter((project) => project.status === 'active')
    .map((project) => ({
      id: project.id,
      name: project.name,
      goal: project.goal_id !== null ? (goals.get(project.goal_id) ?? null) : null,
      brief: briefs.get(project.id) ?? null,
    }));
}

async function orElse<T>(work: (() => Promise<T>) | null, fallback: T): Promise<T> {
  if (work === null) return fallback;
  try {
    return await work();
  } catch {
    return fallback;
  }
}

/**
 * Prepares one item's request; `rule` is the member's rule that matched it, if any. `filing`, when
 * given, holds the filing candidates of the items of the same pass.
 */
export async function prepare(
  deps: PrepareDeps,
  item: InboxItem,
  rule: Rule | null,
  reasoner: Pick<Reasoner, 'pictureTypes'>,
  account: Pick<Account, 'name' | 'email'>,
  cache: ProjectCache,
  filing: FilingCache | null = null,
): Promise<Prepared> {
  const { store, context } = deps;
  let projects = cache.get(item.workspace_id);
  if (projects === undefined) {
    projects = activeProjects(store, item.workspace_id);
    cache.set(item.workspace_id, projects);
  }
  const projectIds = new Set(projects.map((project) => project.id));
  const active = activeIntegrations(store, deps.secrets);
  const fixedProjectId = rule?.action === 'project' ? rule.project_id : null;
  const instructions = instructionsFor(store, item);

  let examples: FilingExample[] = [];
  if (fixedProjectId === null) {
    const similar = await orElse(context ? () => context.similarTasks(item) : null, new Map<string, number>());
    examples = filing
      ? filing.examples(item, projectIds, MAX_EXAMPLES, similar)
      : filingExamples(store, item, projectIds, MAX_EXAMPLES, similar);
  }
  const pack = await orElse(context ? () => context.packFor(item, { project_id: fixedProjectId }) : null, []);
  const files: ModelFile[] = deps.attachments
    ? deps.attachments.forModel(item.id, reasoner.pictureTypes)
    : store.listAttachments(item.id);
  const invite = await orElse(deps.invite ? () => deps.invite!(item) : null, null);
  const open = openTasksLike(store, item);

  const input: TriageInput = {
    item: invite ? { ...item, invite } : item,
    projects,
    activeIntegrations: active,
    actionTools: actionToolsFor(store),
    fixedProjectId,
    instructions,
    member: { name: account.name, email: account.email },
    filingExamples: examples,
    context: forPrompt(pack),
    openTasks: forPromptOpen(open),
  };
  return { input, files, pack, examples, projectIds, active, fixedProjectId, instructions, open };
}
