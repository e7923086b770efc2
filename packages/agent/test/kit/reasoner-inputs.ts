/*
 * Supplies ready-made inputs and raw answers for tests of the reasoner. Each builder spreads the
 * caller's fields last over a complete default, so a test spells out just what matters to it. The
 * merge is shallow: a named field replaces the whole default, nested objects and arrays included.
 * Both input builders take their item from the inbox item builder, so they agree on who wrote and
 * what was asked.
 */
import type { InboxItem } from '../../src/store/inbox.js';
import type { RequestItem, ReviewInput, TriageInput } from '../../src/reasoner/inputs.js';

/** An inbox item as the store gives it, with the fields a test names. */
export function inboxItem(fields: Partial<RequestItem> = {}): RequestItem {
  // Typed as the store's row, so the compiler objects here when that row gains a required field
  // this default lacks.
  const item: InboxItem = {
    id: 'item-1',
    workspace_id: 'ws-1',
    source: 'email',
    external_id: 'msg-1',
    author: 'Ada <ada@example.com>',
    channel: null,
    subject: 'Budget',
    text: 'Can you send the budget by Friday?',
    received_at: '2026-03-02T08:00:00.000Z',
    status: 'new',
    task_id: null,
    error: null,
    attachments_checked_at: null,
    gmail_mark: null,
    sender: 'ada@example.com',
    account: null,
  };
  // A key given as undefined still overwrites its default; leave the key out to keep it.
  return { ...item, ...fields };
}

export function triageInput(fields: Partial<TriageInput> = {}): TriageInput {
  return {
    item: inboxItem(),
    projects: [],
    activeIntegrations: [],
    member: { name: 'Mia Member', email: 'mia@example.com' },
    ...fields,
  };
}

export function reviewInput(fields: Partial<ReviewInput> = {}): ReviewInput {
  return {
    task: { title: 'Send the budget', summary: 'Ada needs the budget by Friday.' },
    actions: [],
    thread: [{ author: 'member', text: 'Make it shorter.' }],
    activeIntegrations: [],
    member: { name: 'Mia Member', email: 'mia@example.com' },
    item: inboxItem(),
    ...fields,
  };
}

/** A valid triage answer with one task. */
export function triageAnswer(fields: Record<string, unknown> = {}): Record<string, unknown> {
  // Passing `tasks: []` gives an answer without tasks; it does not add to the default one.
  return {
    tasks: [
      {
        title: 'Send the budget',
        project_id: '',
        confidence: 0.4,
        summary: 'Ada needs the budget by Friday.',
        automated_actions: [],
        manual_actions: ['Send Ada the budget'],
        follow_ups: [],
        priority: 'high',
        duplicate_of: '',
      },
    ],
    reason: '',
    notification: { title: '', summary: '' },
    ...fields,
  };
}

/** A valid review answer. */
export function reviewAnswer(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    reply: 'Done, I shortened it.',
    title: 'Send the budget',
    summary: 'Ada needs the budget by Friday.',
    automated_actions: [],
    manual_actions: [],
    follow_ups: [],
    ...fields,
  };
}
