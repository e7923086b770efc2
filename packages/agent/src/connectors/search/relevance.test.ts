/*
 * Pins down which search tools and connectors an item is offered, using made-up items and tools
 * and no server. Most cases start from a neutral item and change a field or add a few words, so
 * the outcome can be put down to that change. The first group covers items that get nothing
 * whatever they mention, the second the signs that speak for each search, and the third the
 * matching of MCP tools and Claude connectors by their names, sources and searches.
 */
import type { TaskSource } from '@tandrel/shared';
import { describe, expect, it } from 'vitest';
import type { ClaudeConnectorRecord } from '../../claude/mode.js';
import type { LookupTool } from '../lookup.js';
import { SEARCH_SERVICES } from './shapes.js';
import { nameWords, relevantConnectors, relevantTools, type RelevanceItem } from './relevance.js';

/**
 * Long enough to pass the 20-character minimum and free of any word that speaks for a search;
 * adding such a word to it would upset the cases that expect an empty list.
 */
const BODY = 'Could you have a look at this when you get a moment';

/**
 * The default source is Slack, which is by itself a reason for `search_slack`. Cases that test
 * only the text therefore set the source to `manual`.
 */
function item(fields: Partial<RelevanceItem> = {}): RelevanceItem {
  return { source: 'slack', author: 'Ann', sender: null, channel: null, subject: null, text: BODY, ...fields };
}

function tool(name: string, server?: string): LookupTool {
  return { name, description: name, schema: {}, server, call: async () => null };
}

/**
 * Built in service order, which is the order the expected names below are written in.
 */
const SEARCHES = SEARCH_SERVICES.map((id) => tool(`search_${id}`));
const offered = (of: RelevanceItem, tools: LookupTool[] = SEARCHES) => relevantTools(of, tools).map((kept) => kept.name);

describe('items with nothing to look up', () => {
  // The last row has 14 characters that aren't blank, or 18 with its subject, so it falls short of
  // 20 although it names Jira and a key.
  it.each<[string, Partial<RelevanceItem>]>([
    ['a no-reply sender', { source: 'email', author: 'GitHub <no-reply@github.com>' }],
    ['a noreply sender address', { source: 'email', author: 'Shop', sender: 'NoReply@shop.example' }],
    ['a do not reply sender', { source: 'email', author: 'donot-reply@bank.example' }],
    ['a newsletter', { source: 'email', author: 'The Weekly Newsletter' }],
    ['an info@ mailbox', { source: 'email', author: 'info@vendor.example' }],
    ['an unsubscribe line', { source: 'email', author: 'Bo', text: `${BODY} about the sprint. To stop these, Unsubscribe here.` }],
    ['a preferences line', { source: 'email', author: 'Bo', text: `${BODY} about the sprint.\nManage your email   preferences` }],
    ['fewer than 20 characters that are not blank', { subject: 'jira', text: 'see  ABC-1 \n in  jira' }],
  ])('gives %s no tools and no connectors', (_, fields) => {
    // The default text gives several reasons for a search, and rows with their own text still
    // mention a sprint or Jira. An empty result therefore comes from the bulk sign or the length,
    // not from a lack of reasons.
    const of = item({ text: `${BODY} in the jira ticket ABC-12 meeting`, ...fields });
    expect(offered(of, [...SEARCHES, tool('linear__list_issues', 'Linear')])).toEqual([]);
    expect(relevantConnectors(of, [{ label: 'Jira', sources: ['jira'], searches: ['search_jira'] }])).toEqual([]);
  });

  it('does not take a bulk word inside another word, or bulk signs outside mail', () => {
    // `Newsround` merely begins with a bulk word, so the mail is kept. The result also shows that
    // mail as a source is no reason for `search_gmail`.
    expect(offered(item({ source: 'email', author: 'Newsround Ltd <bo@newsround.example>', text: `${BODY} on jira` }))).toEqual(['search_jira']);
    // The same signs on a Slack item count for nothing: the board brings in Jira and the source
    // brings in Slack.
    expect(offered(item({ author: 'noreply', text: `${BODY}, unsubscribe me from the jira board` }))).toEqual(['search_jira', 'search_slack']);
  });
});

describe('the search tools an item gives a reason for', () => {
  // Rows come in pairs where a sign has a limit: `OPS-42` counts but `ops-42` doesn't, `RE:`
  // counts on mail but not on a manual item, and `#team-web` counts but `a#team` doesn't. Two
  // links on the same Atlassian host differ only in their path, `/browse/` for Jira and `/wiki/`
  // for Confluence. In `114:305` the digits on both sides keep `14:30` from being read as a time.
  it.each<[string, Partial<RelevanceItem>, string[]]>([
    ['its source and the words ticket and jira', { text: 'please look at the ticket in Jira for details' }, ['search_jira', 'search_slack']],
    ['an issue key, capitals only', { source: 'manual', text: `${BODY}: OPS-42` }, ['search_jira']],
    ['no key in lower case', { source: 'manual', text: `${BODY}: ops-42` }, []],
    ['a Jira link', { source: 'manual', text: `${BODY} https://acme.atlassian.net/browse/X` }, ['search_jira']],
    ['a Confluence link and words', { source: 'manual', text: `${BODY} https://acme.atlassian.net/wiki/x` }, ['search_confluence']],
    // "doc" alone is a Drive word; only the phrase makes it a Confluence one.
    ['a design doc', { source: 'manual', text: `${BODY}, the design   doc` }, ['search_confluence', 'search_drive']],
    ['a reply subject', { source: 'email', subject: '  RE : budget', text: BODY }, ['search_gmail']],
    ['a reply subject only on mail', { source: 'manual', subject: 'RE: budget', text: BODY }, []],
    ["cc'd", { source: 'manual', text: `${BODY}, I cc'd you` }, ['search_gmail']],
    ['a Google Drive link', { source: 'manual', text: `${BODY} https://drive.google.com/open?id=1` }, ['search_drive']],
    ['a google sheet', { source: 'manual', text: `${BODY} in the google sheet` }, ['search_drive']],
    ['a clock time with pm', { source: 'manual', text: `${BODY} at 3pm` }, ['search_calendar']],
    ['a clock time with a colon', { source: 'manual', text: `${BODY} at 14:30` }, ['search_calendar']],
    ['a clock time with a blank', { source: 'manual', text: `${BODY} at 10:15 AM` }, ['search_calendar']],
    ['no clock time inside a longer number', { source: 'manual', text: `${BODY} on 2024-03-01 build 114:305` }, []],
    ['an invitation', { source: 'email', invite: 'Budget review, Monday', text: BODY }, ['search_calendar']],
    ['a word beginning with schedul', { source: 'manual', text: `${BODY}, rescheduling it` }, ['search_calendar']],
    ['a day name in the plural', { source: 'manual', text: `${BODY} on Tuesdays` }, ['search_calendar']],
    ['a Zoom source', { source: 'zoom', text: BODY }, ['search_calendar']],
    ['a channel written with #', { source: 'manual', text: `${BODY} in #team-web` }, ['search_slack']],
    ['no channel after a word', { source: 'manual', text: `${BODY} item a#team` }, []],
    ['a Slack mention', { source: 'manual', text: `${BODY} <@U0123>` }, ['search_slack']],
    ['nothing at all', { source: 'manual', text: BODY }, []],
  ])('%s', (_, fields, names) => {
    expect(offered(item(fields))).toEqual(names);
  });

  it('keeps a tool without signs and keeps the given order', () => {
    // `search_slack` stays because of the item's default source and `search_jira` because of the
    // text. Nothing speaks for `search_other`, but a search without known signs is kept rather
    // than dropped. The tools are listed out of service order to show that they aren't sorted.
    const tools = [tool('search_slack'), tool('search_other'), tool('search_jira')];
    expect(offered(item({ text: `${BODY} in jira` }), tools)).toEqual(['search_slack', 'search_other', 'search_jira']);
  });
});

describe('MCP lookup tools and Claude connectors', () => {
  const linear = tool('linear__list_issues', 'Linear');

  // A word of the tool's name must appear whole: `issues` matches, the singular `issue` doesn't.
  // `list` is in the name too, but is too general to count.
  it.each([
    ['the issues', true],
    ['our linear board', true],
    ['an issue', false],
    ['the list', false],
    ['a bug', false],
  ])('offers linear__list_issues for "%s": %s', (words, kept) => {
    expect(offered(item({ source: 'manual', text: `${BODY}: ${words}` }), [linear])).toEqual(kept ? [linear.name] : []);
  });

  // Names are split at underscores, hyphens, dots and a capital after a small letter, then put in
  // small letters. `HTTPServer` has no small letter before its `S`, so it stays one word. Words
  // such as `get`, `list`, `server` and `tools` are dropped, which can leave none.
  it.each([
    ['getProjectStatus', ['project', 'status']],
    ['linear__list_issues', ['linear', 'issues']],
    ['My-MCP.server_tools', []],
    ['HTTPServer', ['httpserver']],
  ])('name words of %s', (name, found) => {
    expect(nameWords(name)).toEqual(found);
  });

  it('chooses connectors by source, by the label of an MCP import, by their searches and by their name', () => {
    const record = (label: string, sources: TaskSource[] = [], searches: string[] = []): ClaudeConnectorRecord => ({
      server: label,
      label,
      sources,
      searches,
    });
    // Notion and Linear Issues have neither sources nor searches, so only their names can bring
    // them in.
    const connectors = [
      record('Slack', ['slack'], ['search_slack']),
      record('Atlassian', ['jira', 'confluence'], ['search_jira', 'search_confluence']),
      record('Notion'),
      record('Linear Issues'),
    ];
    const labels = (of: RelevanceItem) => relevantConnectors(of, connectors).map((kept) => kept.label);
    expect(labels(item({ text: BODY }))).toEqual(['Slack']);
    // `sprint` isn't in the connector's name; it speaks for one of the searches the connector
    // covers, and that is enough.
    expect(labels(item({ source: 'manual', text: `${BODY}: the sprint` }))).toEqual(['Atlassian']);
    // For an item from MCP the channel holds the label of the import, so Notion is chosen though
    // the text never mentions it.
    expect(labels(item({ source: 'mcp', channel: 'Notion', text: BODY }))).toEqual(['Notion']);
    // One word works in two ways here: it is a sign for a search Atlassian covers, and it is part
    // of the name Linear Issues.
    expect(labels(item({ source: 'manual', text: `${BODY}: some issues` }))).toEqual(['Atlassian', 'Linear Issues']);
    expect(relevantConnectors(item(), [])).toEqual([]);
  });
});
