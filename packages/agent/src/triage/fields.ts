import type { RecommendedAction, TaskPriority, TriageClass } from '@tandrel/shared';
import type { InboxItem } from '../store/inbox.js';
import type { FilingPick } from '../store/filing.js';

// The fields one model task becomes, and the one-line label of an item: both shared by making
// tasks from an item and by merging an item into a task it repeats.

/** What one model task becomes, and what tasks are created from. */
export interface TaskFields {
  title: string;
  /** 0 to 1. */
  confidence?: number;
  project_id: string | null;
  /** The task's column: automated or manual; null when nobody decided. */
  triage_class: TriageClass | null;
  priority: TaskPriority;
  summary: string;
  recommended_actions: RecommendedAction[];
  /** The agent's project pick, recorded only for tasks the agent itself creates. */
  filing: FilingPick | null;
}

/** The payload of an automated step: each field only when it isn't empty. */
export interface ActionPayload {
  target?: string;
  recipients?: string[];
  subject?: string;
  text?: string;
}

/** The most characters a step's description may hold. */
export const MAX_DESCRIPTION = 1000;

/** A step's description made storable: trimmed and cut to its limit; empty when nothing is left. */
export function stepDescription(text: string): string {
  return text.trim().slice(0, MAX_DESCRIPTION);
}

const MAX_LABEL = 80;

/** The item's one-line label for log lines and messages. */
export function labelOf(item: Pick<InboxItem, 'subject' | 'text'>): string {
  const subject = item.subject?.trim() ?? '';
  const label = (subject !== '' ? subject : (item.text.split(/\r?\n/, 1)[0] ?? '')).trim();
  if (label === '') return '(empty item)';
  return label.length > MAX_LABEL ? `${label.slice(0, MAX_LABEL - 1)}…` : label;
}
