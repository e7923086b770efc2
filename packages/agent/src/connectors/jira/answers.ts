import { z } from 'zod';

// Jira's answers read leniently: a field of an unexpected shape is dropped, never fatal for the issue.
const text = z.string().nullish().catch(null);
const Person = z.object({ accountId: text, displayName: text }).nullish().catch(null);
export type JiraPerson = z.infer<typeof Person>;

const Comment = z.object({ author: Person, body: z.unknown(), created: text, updated: text });
export type JiraComment = z.infer<typeof Comment>;

const FieldsShape = z
  .object({
    summary: text,
    description: z.unknown(),
    reporter: Person,
    assignee: Person,
    status: z.object({ name: text }).nullish().catch(null),
    project: z.object({ name: text }).nullish().catch(null),
    created: text,
    updated: text,
    comment: z
      .object({ comments: z.array(Comment).catch([]) })
      .nullish()
      .catch(null),
  });
const Fields = FieldsShape.catch(() => FieldsShape.parse({}));

const Issue = z.object({ key: z.string().min(1), fields: Fields });
export type JiraIssue = z.infer<typeof Issue>;

const issues = z
  .array(z.unknown())
  .catch([])
  .transform((list) =>
    list.flatMap((entry) => {
      const parsed = Issue.safeParse(entry);
      return parsed.success ? [parsed.data] : [];
    }),
  );

/** A page of the JQL search: paged by token. */
export const SearchPageSchema = z.object({
  issues: issues.default([]),
  nextPageToken: text,
  isLast: z.boolean().nullish().catch(null),
});

/** A page of a board's issues: paged by offset. */
export const BoardIssuesSchema = z.object({
  issues: issues.default([]),
  total: z.number().nullish().catch(null),
});

/** A page of an issue's changelog. */
export const ChangelogSchema = z.object({
  total: z.number().nullish().catch(null),
  values: z.array(z.object({ author: Person, created: text })).catch([]),
});

export function parsed<T>(schema: z.ZodType<T>, value: unknown): T | null {
  const result = schema.safeParse(value ?? {});
  return result.success ? result.data : null;
}
