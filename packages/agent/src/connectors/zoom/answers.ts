import { z } from 'zod';

// Zoom's answers, read leniently: a field of the wrong type counts as missing, so one odd field never
// costs a meeting.
const text = z.string().nullish().catch(null);
const list = z.array(z.unknown()).nullish().catch(null);

/** One meeting of a summaries listing. */
export const ListedSummarySchema = z.object({
  meeting_uuid: text,
  meeting_topic: text,
  meeting_start_time: text,
  meeting_end_time: text,
  meeting_host_email: text,
});
export type ListedSummary = z.infer<typeof ListedSummarySchema>;

/** A page of GET /users/me/meeting_summaries. */
export const SummaryPageSchema = z.object({
  summaries: list,
  next_page_token: text,
});

const DetailSchema = z.object({ label: text, summary: text });

/** GET /meetings/{uuid}/meeting_summary. */
export const SummarySchema = z.object({
  meeting_topic: text,
  meeting_start_time: text,
  meeting_end_time: text,
  meeting_host_email: text,
  summary_doc_url: text,
  summary_content: text,
  summary_overview: text,
  summary_details: list,
  next_steps: list,
  edited_summary: z
    .object({ summary_overview: text, summary_details: text, next_steps: list })
    .nullish()
    .catch(null),
});
export type ZoomSummary = z.infer<typeof SummarySchema>;

/** GET /meetings/{uuid}/transcript. */
export const TranscriptSchema = z.object({
  can_download: z.boolean().nullish().catch(null),
  download_url: text,
});

/** An answer as a record of `schema`, or null when it isn't an object at all. */
export function answerOf<T extends z.ZodType>(schema: T, value: unknown): z.infer<T> | null {
  const parsed = schema.safeParse(value);
  return parsed.success ? parsed.data : null;
}

function given(value: string | null | undefined): string | null {
  const trimmed = value?.trim() ?? '';
  return trimmed === '' ? null : trimmed;
}

function texts(values: readonly unknown[] | null | undefined): string[] {
  return (values ?? []).flatMap((value) => {
    const kept = typeof value === 'string' ? given(value) : null;
    return kept === null ? [] : [kept];
  });
}

function details(values: readonly unknown[] | null | undefined): string | null {
  const parts = (values ?? []).flatMap((value) => {
    const detail = answerOf(DetailSchema, value);
    if (!detail) return [];
    const label = given(detail.label);
    const lines = [label === null ? null : `### ${label}`, given(detail.summary)].filter((line) => line !== null);
    return lines.length === 0 ? [] : [lines.join('\n')];
  });
  return parts.length === 0 ? null : parts.join('\n\n');
}

/**
 * A Zoom meeting summary as Markdown: its ready-made content, else its overview, details and next steps,
 * the member's own edits first; null when it says nothing.
 */
export function summaryMarkdown(summary: unknown): string | null {
  const answer = answerOf(SummarySchema, summary);
  if (!answer) return null;
  const content = given(answer.summary_content);
  if (content !== null) return content;
  const edited = answer.edited_summary;
  const overview = given(edited?.summary_overview) ?? given(answer.summary_overview);
  const detail = given(edited?.summary_details) ?? details(answer.summary_details);
  const editedSteps = texts(edited?.next_steps);
  const steps = editedSteps.length > 0 ? editedSteps : texts(answer.next_steps);
  const sections = [
    overview === null ? null : `## Overview\n${overview}`,
    detail === null ? null : `## Details\n${detail}`,
    steps.length === 0 ? null : `## Next steps\n${steps.map((step) => `- ${step}`).join('\n')}`,
  ].filter((section) => section !== null);
  return sections.length === 0 ? null : sections.join('\n\n');
}
