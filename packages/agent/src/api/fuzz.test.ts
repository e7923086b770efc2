/*
 * Builds a table of cases for each route with a body and sends every case through an app made for
 * it alone. While tests are collected, the route index is filtered and casesFor derives the bodies
 * from the route's own sample. When a case runs, fixture fills the store, pathFor puts the new ids
 * into the path and withinTime bounds the wait. The case then says how strictly the status is
 * judged, but an error answer must carry a sentence either way.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeAccountsApi, testApp, type TestApp } from '../../test/kit/index.js';
import { BODY_LIMIT, MAX_DEPTH } from './body.js';
import type { ApiRoute } from './route.js';
import { ROUTE_FAMILIES } from './routes/index.js';

// Every route of the index that takes a body, sent bodies that are broken, mistyped, oversized,
// padded with unknown fields or full of hostile text, each against a fresh signed-in account with
// one of every record, so the guards in front of the body pass. Bodies that can't be read must be
// refused with a 4xx and a sentence; bodies a route may well accept must at least never answer 5xx.
// Nothing may hang. A route added to a family is walked with no change here; a new path parameter
// gets its fixture value in `PARAMS`.

const HANG_MS = 5_000;

/**
 * Case names give the position in this list, so adding at the end keeps the existing names. The
 * lone surrogates are written as escapes by JSON.stringify, and the last entry comes to 80,000
 * bytes in UTF-8.
 */
const HOSTILE_TEXTS = [
  '',
  '   ',
  '<script>alert(1)</script><img src=x onerror=alert(1)>',
  "'; DROP TABLE task; --",
  "' OR '1'='1",
  '../../../../etc/passwd',
  '..\\..\\Windows\\System32\\config',
  '%2e%2e%2f%00',
  '\u0000\u0001\u001f\u007f',
  '\ud800 lone surrogate \udfff',
  '\u202egnp.exe',
  '{{constructor.constructor("return process")()}}',
  '🦄'.repeat(20_000),
];

/**
 * Covers each JSON kind at least once, so something is left after casesFor skips the kind a place
 * already holds. For a string, 'text' drops out and the other eight are sent.
 */
const WRONG_VALUES: unknown[] = [42, -1.5, 'text', true, null, [], {}, [1, 'two'], { nested: { deeper: true } }];

interface Fixture {
  workspace: string;
  project: string;
  goal: string;
  task: string;
  item: string;
  notification: string;
  rule: string;
  log: string;
}

/** The value of each path parameter, by "<segment before it>/:<name>" or by ":<name>" alone. */
const PARAMS: Record<string, (ids: Fixture) => string> = {
  'workspaces/:id': (ids) => ids.workspace,
  'projects/:id': (ids) => ids.project,
  ':projectId': (ids) => ids.project,
  'goals/:id': (ids) => ids.goal,
  ':taskId': (ids) => ids.task,
  ':itemId': (ids) => ids.item,
  ':nid': (ids) => ids.notification,
  ':ruleId': (ids) => ids.rule,
  ':logId': (ids) => ids.log,
  ':idx': () => '0',
  ':rank': () => '1',
};

/**
 * Looks a parameter up together with the segment before it first, and then alone, which is how one
 * ':id' can mean different records: after 'goals' it is found as 'goals/:id'. A parameter with no
 * entry becomes the word 'unknown'.
 */
function pathFor(pattern: string, ids: Fixture): string {
  const segments = pattern.split('/');
  return segments
    .map((segment, index) => {
      if (!segment.startsWith(':')) return segment;
      const value = PARAMS[`${segments[index - 1]}/${segment}`] ?? PARAMS[segment];
      return value ? value(ids) : 'unknown';
    })
    .join('/');
}

/**
 * The order follows the references: the project needs the goal's id, the task needs the project's
 * and the item's, and the log entry needs the task's.
 */
function fixture(made: TestApp): Fixture {
  const { store } = made;
  made.signIn();
  const workspace = store.personalWorkspace().id;
  const goal = store.createGoal({ workspace_id: workspace, title: 'Ship the launch' });
  const project = store.createProject({ workspace_id: workspace, name: 'Launch', goal_id: goal.id });
  const item = store.addInboxItem({ workspace_id: workspace, source: 'manual', text: 'Please send the deck' });
  if (!item) throw new Error('the fixture item was refused');
  // Holds one recommended action, at position 0, which is the index PARAMS fills in for ':idx'.
  const task = store.createTask({
    workspace_id: workspace,
    title: 'Send the deck',
    project_id: project.id,
    inbox_item_id: item.id,
    recommended_actions: [{ kind: 'other', description: 'Send the deck to Ana' }],
  });
  const notification = store.notifyFromItem(item, { title: 'Deck asked for', summary: '' });
  const rule = store.addRule({ workspace_id: workspace, source: null, field: 'text', pattern: 'deck', action: 'ignore', project_id: null });
  const log = store.logAction({ task_id: task.id, workspace_id: workspace, idx: 0, kind: 'other', payload: {}, state: 'done_by_hand' });
  return { workspace, project: project.id, goal: goal.id, task: task.id, item: item.id, notification: notification.id, rule: rule.id, log: log.id };
}

type Expect = 'refused' | 'safe';

interface Case {
  name: string;
  /**
   * With undefined no body is sent at all, which is not the same as sending an empty JSON value.
   */
  body: string | undefined;
  expect: Expect;
  /** The exact sentence of a refusal, where there is one. */
  error?: string;
}

/** Every place in a JSON value, with a setter that gives a copy with that place replaced. */
function places(value: unknown): { path: string; value: unknown; replace: (next: unknown) => unknown }[] {
  const found: { path: string; value: unknown; replace: (next: unknown) => unknown }[] = [];
  // Parents are listed before children, so the first entry is the whole value at '$'. Each setter
  // copies its parent with the one child changed and passes that copy up to the root. In {a: [1,
  // 2]}, putting 9 at $.a[1] makes [1, 9] and then {a: [1, 9]}. The sample itself is not changed,
  // so all cases can share it.
  const walk = (current: unknown, path: string, rebuild: (next: unknown) => unknown) => {
    found.push({ path, value: current, replace: rebuild });
    if (Array.isArray(current)) {
      current.forEach((child, index) =>
        walk(child, `${path}[${index}]`, (next) => rebuild(current.map((old, i) => (i === index ? next : old)))),
      );
    } else if (typeof current === 'object' && current !== null) {
      for (const [key, child] of Object.entries(current)) {
        walk(child, `${path}.${key}`, (next) => rebuild({ ...current, [key]: next }));
      }
    }
  };
  walk(value, '$', (next) => next);
  return found;
}

/**
 * typeof says 'object' for null and for arrays as well; telling them apart keeps null in place of
 * an object among the wrong values.
 */
const kindOf = (value: unknown) => (value === null ? 'null' : Array.isArray(value) ? 'array' : typeof value);

function casesFor(entry: ApiRoute): Case[] {
  const rule = entry.body;
  if (!rule) return [];
  const sample: unknown = rule.sample;
  // The text cases below cut this up and count on an object sample. From {"a":1}, seven characters
  // long, the cut-off body is {"a and the trailing comma gives {"a":1,}. The prototype key is also
  // added as text, because __proto__ in an object literal sets the prototype and JSON.stringify
  // would leave it out.
  const text = JSON.stringify(sample);
  const limit = rule.limit ?? BODY_LIMIT;
  const unreadable = 'send a JSON body';
  // The deep arrays and objects are well-formed, so their nesting is all there is to refuse. The
  // padding alone is one character longer than the limit, which puts that body past it whatever
  // the sample's size.
  const cases: Case[] = [
    { name: 'a cut-off body', body: text.slice(0, Math.max(1, Math.floor(text.length / 2))), expect: 'refused', error: unreadable },
    { name: 'one brace', body: '{', expect: 'refused', error: unreadable },
    { name: 'words', body: 'not json at all', expect: 'refused', error: unreadable },
    { name: 'a trailing comma', body: `${text.slice(0, -1)},}`, expect: 'refused', error: unreadable },
    { name: 'a form body', body: 'a=1&b=2', expect: 'refused', error: unreadable },
    { name: 'deep arrays', body: `${'['.repeat(50_000)}${']'.repeat(50_000)}`, expect: 'refused', error: unreadable },
    { name: 'deep objects', body: `${'{"a":'.repeat(MAX_DEPTH + 5)}1${'}'.repeat(MAX_DEPTH + 5)}`, expect: 'refused', error: unreadable },
    { name: 'a body past the limit', body: JSON.stringify({ ...(sample as object), padding: 'x'.repeat(limit + 1) }), expect: 'refused' },
    { name: 'unknown fields', body: JSON.stringify({ ...(sample as object), zz_unknown: 1, constructor: 'x' }), expect: 'safe' },
    { name: 'a prototype key', body: `{"__proto__":{"admin":true},${text.slice(1)}`, expect: 'safe' },
    rule.empty
      ? { name: 'an empty body', body: undefined, expect: 'safe' }
      : { name: 'an empty body', body: undefined, expect: 'refused', error: unreadable },
  ];
  // These parse as JSON, so they are not unreadable, and the sentence of the refusal is left open.
  for (const top of [null, 42, 'text', true, []]) {
    cases.push({ name: `the top-level value ${JSON.stringify(top)}`, body: JSON.stringify(top), expect: 'refused' });
  }
  // The root is skipped because the loop above has already replaced it.
  for (const place of places(sample).slice(1)) {
    for (const wrong of WRONG_VALUES) {
      if (kindOf(wrong) === kindOf(place.value)) continue;
      cases.push({ name: `${JSON.stringify(wrong)} at ${place.path}`, body: JSON.stringify(place.replace(wrong)), expect: 'safe' });
    }
    if (typeof place.value === 'string') {
      cases.push({ name: `a long string at ${place.path}`, body: JSON.stringify(place.replace('y'.repeat(100_000))), expect: 'safe' });
      HOSTILE_TEXTS.forEach((hostile, n) =>
        cases.push({ name: `hostile text ${n} at ${place.path}`, body: JSON.stringify(place.replace(hostile)), expect: 'safe' }),
      );
    }
    if (Array.isArray(place.value)) {
      // Filling with the list's own first element keeps the entries of a fitting type, so that the
      // length is what gets tried. An empty sample list falls back to 'x'.
      const filler = place.value[0] ?? 'x';
      cases.push({ name: `a long list at ${place.path}`, body: JSON.stringify(place.replace(Array(10_000).fill(filler))), expect: 'safe' });
    }
  }
  return cases;
}

async function withinTime(answer: Promise<Response>): Promise<Response> {
  let timer: NodeJS.Timeout | undefined;
  // Typed never because it can only reject, so the race still gives a Response. The race does not
  // stop the loser, hence the finally below: it clears the timer once an answer is in.
  const hang = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${HANG_MS} ms`)), HANG_MS);
  });
  try {
    return await Promise.race([answer, hang]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Computed as the module loads, since describe.each needs its table before any test runs.
 */
const BODY_ROUTES = ROUTE_FAMILIES.flatMap((family) =>
  family.routes.filter((entry) => entry.body !== null).map((entry) => ({ family: family.name, entry })),
);

let fake: FakeAccountsApi;
beforeAll(async () => {
  fake = await FakeAccountsApi.start();
});
afterAll(() => fake.close());
beforeEach(() => fake.reset());

describe('the fuzz pass over every route that takes a body', () => {
  it('finds the routes in the index', () => {
    // With an empty table describe.each would define no tests, and the file would pass without
    // trying a route.
    expect(BODY_ROUTES.length).toBeGreaterThan(0);
  });

  describe.each(BODY_ROUTES.map(({ family, entry }) => [`${entry.method} ${entry.path} (${family})`, entry] as const))(
    '%s',
    (_name, entry) => {
      it.each(casesFor(entry).map((fuzz) => [fuzz.name, fuzz] as const))('with %s', async (_case, fuzz) => {
        const made = testApp(fake);
        const ids = fixture(made);
        const answer = await withinTime(made.send(entry.method, pathFor(entry.path, ids), fuzz.body));
        // Read as text first, so a failed status check can show the start of the answer, and a
        // success that isn't JSON is not parsed.
        const text = await answer.text();
        expect(answer.status, text.slice(0, 300)).toBeLessThan(500);
        if (fuzz.expect === 'refused') expect(answer.status).toBeGreaterThanOrEqual(400);
        if (answer.status >= 400) {
          const body = JSON.parse(text) as { error?: unknown };
          expect(typeof body.error === 'string' && body.error.trim() !== '').toBe(true);
          if (fuzz.error) expect(body.error).toBe(fuzz.error);
        }
        // A refusal is an ordinary answer, so it may not leave a log line either.
        expect(made.logs).toEqual([]);
      });
    },
  );
});
