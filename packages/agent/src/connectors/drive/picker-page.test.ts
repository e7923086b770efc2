import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import { GOOGLE_API_SCRIPT, pickerPage, pickerPostUrl, type PickerOptions } from './picker-page.js';

/**
 * The token holds a closing script tag on purpose, so each test that builds a page from these
 * options also depends on the escaping.
 */
const OPTIONS: PickerOptions = {
  accessToken: 'ya29.token</script><script>alert(1)</script>',
  apiKey: 'key-1',
  appId: '1234',
  postUrl: 'http://127.0.0.1:4300/local/drive/files?account=me%40example.com',
  folderId: null,
  projectId: null,
};

/**
 * A method name with the arguments it was called with.
 */
type Call = [string, unknown[]];

/** An object that records every method called on it and returns itself, as the picker's builders do. */
function recorder(calls: Call[], finish: Record<string, (...args: unknown[]) => unknown> = {}): unknown {
  // Returned from its own methods, so a chain of any length keeps recording into the same list.
  const proxy: unknown = new Proxy(
    {},
    {
      // Every property reads as a function, so the page may call methods the tests don't name; a
      // method listed in `finish` is still recorded first, then gives its own result instead of
      // the proxy.
      get: (_, name: string) =>
        (...args: unknown[]) => {
          calls.push([name, args]);
          return name in finish ? finish[name](...args) : proxy;
        },
    },
  );
  return proxy;
}

/**
 * What a test can see and trigger after the script has run; the script changes these same objects,
 * so later reads show its latest state.
 */
interface PageRun {
  heading: { textContent: string };
  message: { textContent: string };
  again: { hidden: boolean; click: () => void };
  loader: { src?: string; onload?: () => void; onerror?: () => void };
  /** Each opening of the picker: the builder's calls and its views' calls. */
  pickers: { builder: Call[]; views: Call[][]; callback: (data: unknown) => void }[];
  posts: { url: string; init: RequestInit }[];
}

/** Runs the page's script against a stand-in browser, with Google's picker recorded and `answer` as the agent. */
function run(html: string, answer: () => Promise<Response> = async () => new Response('{}')): PageRun {
  // The match runs to the last closing tag, and the opening tag must have no attributes.
  const script = /<script>([\s\S]*)<\/script>/.exec(html)![1];
  const listeners: (() => void)[] = [];
  // Heading and message start with the text in the HTML, so a test sees the page's own words until
  // the script replaces them.
  const page = {
    heading: { textContent: /<h1 id="heading">([^<]*)</.exec(html)![1] },
    message: { textContent: /<p id="message">([^<]*)</.exec(html)![1] },
    again: { hidden: true, addEventListener: (_: string, listener: () => void) => listeners.push(listener) },
  };
  // The spread copies references, and `Object.assign` returns the same button object, so what the
  // script sets through `getElementById` shows up here too.
  const run: PageRun = {
    ...page,
    again: Object.assign(page.again, { click: () => listeners.forEach((listener) => listener()) }),
    loader: {},
    pickers: [],
    posts: [],
  };
  // Keyed by the proxy itself, since that is all the builder receives in `addView`; the map leads
  // back to the calls made on that view.
  const viewCalls = new Map<unknown, Call[]>();
  class DocsView {
    /**
     * An object returned from a constructor replaces the new instance, so `new DocsView()` hands
     * the script the recorder.
     */
    constructor(...args: unknown[]) {
      const calls: Call[] = [['new', args]];
      const view = recorder(calls);
      viewCalls.set(view, calls);
      return view as DocsView;
    }
  }
  class PickerBuilder {
    constructor() {
      const builder: Call[] = [];
      // The entry is listed as soon as a builder is made, but its views and callback are filled in
      // only by `build`.
      const opened = { builder, views: [] as Call[][], callback: (_: unknown) => undefined as unknown };
      run.pickers.push(opened);
      return recorder(builder, {
        build: () => {
          // Reads the finished chain back from the recorded calls, so the order in which the page
          // sets views and callback doesn't matter.
          for (const [name, args] of builder) {
            if (name === 'addView') opened.views.push(viewCalls.get(args[0])!);
            if (name === 'setCallback') opened.callback = args[0] as (data: unknown) => void;
          }
          return { setVisible: () => undefined };
        },
      }) as PickerBuilder;
    }
  }
  const google = {
    picker: {
      Action: { CANCEL: 'cancel', PICKED: 'picked' },
      ViewId: { DOCS: 'all' },
      DocsViewMode: { LIST: 'list' },
      Feature: { MULTISELECT_ENABLED: 'multiselect', SUPPORT_DRIVES: 'drives' },
      DocsView,
      PickerBuilder,
    },
  };
  const document = {
    getElementById: (id: 'heading' | 'message' | 'again') => page[id],
    // Whatever element the script creates is this one object, which is how a test reaches its
    // `src`, `onload` and `onerror`.
    createElement: () => run.loader,
    head: { appendChild: () => undefined },
  };
  // Calls back at once, so the picker is already open when a test's `onload()` returns.
  const gapi = { load: (_: string, { callback }: { callback: () => void }) => callback() };
  const fetch = (url: string, init: RequestInit) => {
    run.posts.push({ url, init });
    return answer();
  };
  // The script sees just these names besides the language's own globals; using any other browser
  // global would throw a ReferenceError.
  vm.runInNewContext(script, { document, google, gapi, fetch, location: { reload: () => undefined } });
  return run;
}

/**
 * A timer fires only after the queued promise callbacks, which lets the script handle the answer
 * to its post before the test looks.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const doc = (n: number) => ({
  id: `file-${n}`,
  name: `File ${n}`,
  mimeType: 'text/plain',
  url: `https://drive.google.com/file/d/file-${n}/view`,
});
/**
 * Starts with a space because it follows another sentence in the message.
 */
const CLOSE = ' You can close this tab and go back to Tandrel.';

describe('the picker page', () => {
  it('is an English page with its title, heading, message and a hidden button', () => {
    const html = pickerPage(OPTIONS);
    expect(html).toMatch(/^<!doctype html>\n<html lang="en">/);
    expect(html).toContain('<title>Choose Drive files · Tandrel</title>');
    expect(html).toContain('<h1 id="heading">Choose files for Tandrel</h1>');
    expect(html).toContain('<p id="message">Opening Google Drive…</p>');
    expect(html).toContain('<button id="again" type="button" hidden>Choose more files</button>');
    expect(html).toContain('prefers-color-scheme: dark');
    expect(pickerPage({ ...OPTIONS, folderId: 'folder-1' })).toContain('<h1 id="heading">Choose files for your library</h1>');
  });

  it('carries the options as JSON in which no "<" can end the script', () => {
    const html = pickerPage(OPTIONS);
    // The one match is the page's own closing tag; the one in the token has been escaped.
    expect(html.match(/<\/script>/g)).toHaveLength(1);
    expect(html).toContain('ya29.token\\u003c/script>\\u003cscript>alert(1)\\u003c/script>');
    // Takes the argument passed to the script's function call at the very end; parsing it shows
    // that the escapes turn back into the original token.
    const json = /\}\)\((\{[\s\S]*\})\);<\/script>/.exec(html)![1];
    expect(JSON.parse(json)).toEqual({ ...OPTIONS, scriptUrl: GOOGLE_API_SCRIPT });
  });

  it('puts the account id into the address URL-encoded', () => {
    // The base's trailing slash must not double, and "&" and "=" in the id are encoded so they
    // can't start another query value.
    expect(pickerPostUrl('http://localhost:4300/', 'me@example.com&x=1')).toBe(
      'http://localhost:4300/local/drive/files?account=me%40example.com%26x%3D1',
    );
  });

  it('opens the picker with both views, several files and shared drives, as the account', () => {
    const page = run(pickerPage(OPTIONS));
    expect(page.loader.src).toBe(GOOGLE_API_SCRIPT);
    page.loader.onload!();
    const [picker] = page.pickers;
    // Keeps just the last call of each name, which is why features and views, set more than once,
    // are checked from the full list below.
    const called = Object.fromEntries(picker.builder);
    expect(called).toMatchObject({
      setOAuthToken: [OPTIONS.accessToken],
      setDeveloperKey: ['key-1'],
      setAppId: ['1234'],
      setTitle: ['Choose files Tandrel can use'],
    });
    expect(picker.builder.filter(([name]) => name === 'enableFeature').map(([, args]) => args[0])).toEqual([
      'multiselect',
      'drives',
    ]);
    // The order counts here: the view with shared drives comes second.
    expect(picker.views.map((view) => view.map(([name]) => name))).toEqual([
      ['new', 'setIncludeFolders', 'setSelectFolderEnabled'],
      ['new', 'setIncludeFolders', 'setSelectFolderEnabled', 'setEnableDrives'],
    ]);
  });

  it('opens a given folder as a list, with the Shift-click title', () => {
    const page = run(pickerPage({ ...OPTIONS, folderId: 'folder-1' }));
    page.loader.onload!();
    const [picker] = page.pickers;
    expect(Object.fromEntries(picker.builder).setTitle).toEqual(['Choose the files to add: Shift-click chooses many']);
    // Only the first view is checked for the folder and the list mode.
    expect(picker.views[0]).toContainEqual(['setParent', ['folder-1']]);
    expect(picker.views[0]).toContainEqual(['setMode', ['list']]);
  });

  it('says so when Google cannot be reached', () => {
    const page = run(pickerPage(OPTIONS));
    page.loader.onerror!();
    expect([page.heading.textContent, page.message.textContent, page.again.hidden]).toEqual([
      "Couldn't reach Google",
      'Check your connection and reload this page.',
      false,
    ]);
  });

  it('offers to choose again after a cancel', () => {
    const page = run(pickerPage(OPTIONS));
    page.loader.onload!();
    // A cancel carries no files and posts nothing that needs waiting for.
    page.pickers[0].callback({ action: 'cancel' });
    expect([page.heading.textContent, page.message.textContent]).toEqual([
      'No files added',
      'You can close this tab, or choose files again.',
    ]);
    page.again.click();
    // One picker came from `onload`, the second from the click.
    expect(page.pickers).toHaveLength(2);
  });

  it.each([
    [null, [doc(1)], `1 file is now available to Tandrel.${CLOSE}`],
    [null, [doc(1), doc(2)], `2 files are now available to Tandrel.${CLOSE}`],
    ['folder-1', [doc(1)], `Tandrel is reading 1 file into your library.${CLOSE}`],
    ['folder-1', [doc(1), doc(2), doc(3)], `Tandrel is reading 3 files into your library.${CLOSE}`],
  ])('with folder %s, posts the picks and says %s', async (folderId, docs, said) => {
    const page = run(pickerPage({ ...OPTIONS, folderId, projectId: 'project-1' }));
    page.loader.onload!();
    page.pickers[0].callback({ action: 'picked', docs });
    await settle();
    const [post] = page.posts;
    expect(post.url).toBe(OPTIONS.postUrl);
    expect(post.init.method).toBe('POST');
    expect(post.init.headers).toEqual({ 'content-type': 'application/json' });
    // Drive's `mimeType` is sent as `mime_type`, and the project id travels beside the files.
    expect(JSON.parse(String(post.init.body))).toEqual({
      files: docs.map((d) => ({ id: d.id, name: d.name, mime_type: d.mimeType, url: d.url })),
      project_id: 'project-1',
    });
    // The button is shown after a success as well, so more files can be chosen.
    expect([page.heading.textContent, page.message.textContent, page.again.hidden]).toEqual(['Files added', said, false]);
  });

  it.each([
    [
      'the error of its answer',
      () => new Response(JSON.stringify({ error: 'that account is gone' }), { status: 400 }),
      'that account is gone',
    ],
    [
      'the status text of an answer without one',
      () => new Response('oops', { status: 502, statusText: 'Bad Gateway' }),
      'Bad Gateway',
    ],
  ])('shows %s when the agent refuses', async (_, answer, said) => {
    // Each case builds its response inside a function, because a response body can be read only
    // once.
    const page = run(pickerPage(OPTIONS), async () => answer());
    page.loader.onload!();
    page.pickers[0].callback({ action: 'picked', docs: [doc(1)] });
    // Without this wait the refusal would not have reached the page yet.
    await settle();
    expect([page.heading.textContent, page.message.textContent, page.again.hidden]).toEqual([
      "Couldn't add the files",
      said,
      false,
    ]);
  });
});
