import {
  contextBlock,
  instructionsBlock,
  itemBlock,
  kindsBlock,
  openTasksBlock,
  pastTasks,
  personLine,
} from './blocks.js';
import { fence, section } from './fence.js';
import type { PromptProject, ReviewInput, ReviewStep, TriageInput } from './inputs.js';

// The request texts, built fresh for each call. Both reasoners send them unchanged, with the system
// prompt and the item's pictures after them.

function projectLine(project: PromptProject): string {
  let line = `- ${project.id}: ${project.name}`;
  if (project.goal) line += ` (goal: ${project.goal})`;
  if (project.brief) line += `\n  Brief: ${project.brief.replace(/\s*\n\s*/g, ' ')}`;
  return line;
}

/** The triage request for one inbox item. */
export function buildPrompt(input: TriageInput): string {
  const header = [personLine(input.member), kindsBlock(input)];
  if (input.fixedProjectId) header.push(`A rule already assigned project ${input.fixedProjectId}; use it.`);
  const projects = input.projects.length > 0 ? input.projects.map(projectLine).join('\n') : '(none)';
  header.push(`Projects:\n${projects}`);
  if (!input.fixedProjectId && input.filingExamples?.length) header.push(pastTasks(input.filingExamples));
  if (input.openTasks?.length) header.push(openTasksBlock(input.openTasks));
  const instructions = instructionsBlock(input.instructions);
  if (instructions) header.push(instructions);
  let prompt = header.join('\n');
  if (input.context?.length) prompt += `\n\n${contextBlock(input.context)}`;
  return `${prompt}\n\n${section('item', itemBlock(input.item))}`;
}

function stepLine(step: ReviewStep, index: number): string {
  let line = `${index + 1}. [${step.state}] ${step.kind}: ${step.description}`;
  if (step.from) line += ` (for a later message from ${step.from})`;
  if (step.text) line += `\n  Draft: ${step.text.replace(/\n/g, '\n  ')}`;
  if (step.error) line += `\n  Error: ${step.error}`;
  return line;
}

/** The review request for one task's conversation with the member. */
export function buildReviewPrompt(input: ReviewInput): string {
  const header = [personLine(input.member), kindsBlock(input), instructionsBlock(input.instructions)].filter(Boolean);
  const item = input.item ? itemBlock(input.item) : '(The person added this task themselves.)';
  const summary = input.task.summary.trim() ? fence(input.task.summary) : '(none)';
  const steps = input.actions.length > 0 ? fence(input.actions.map(stepLine).join('\n')) : '(none)';
  // The member's own messages are theirs and stay as written; the agent's earlier answers may quote others.
  const messages = input.thread.map((message) =>
    message.author === 'agent' ? `You: ${fence(message.text)}` : `${input.member.name}: ${message.text}`,
  );
  return [
    header.join('\n'),
    section('item', item),
    `Task: ${fence(input.task.title)}\nSummary: ${summary}`,
    `Steps:\n${steps}`,
    section('thread', messages.join('\n\n')),
  ].join('\n\n');
}
