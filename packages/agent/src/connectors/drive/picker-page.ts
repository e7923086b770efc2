/** Where the page loads Google's API loader script from. */
export const GOOGLE_API_SCRIPT = 'https://apis.google.com/js/api.js';

/** What the picker page is given. */
export interface PickerOptions {
  /** A usable Drive access token of the chosen account. */
  accessToken: string;
  /** The Google Picker's developer key. */
  apiKey: string;
  appId: string;
  /** The agent's own address the choice is posted to (`pickerPostUrl`). */
  postUrl: string;
  /** A Drive folder to open, or none. */
  folderId?: string | null;
  /** A project of the member the files are for, or none. */
  projectId?: string | null;
}

/** The agent's address the page posts the chosen files to, for the given Drive account. */
export function pickerPostUrl(origin: string, accountId: string): string {
  return `${origin.replace(/\/+$/, '')}/local/drive/files?account=${encodeURIComponent(accountId)}`;
}

/** JSON that can stand inside a script element: no "<" can end the script early. */
export function scriptJson(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c');
}

const STYLE = `
  :root { color-scheme: light dark; --text: #1f2328; --muted: #59636e; --back: #ffffff; --accent: #0b57d0; }
  @media (prefers-color-scheme: dark) {
    :root { --text: #e6edf3; --muted: #9198a1; --back: #0d1117; --accent: #7cacf8; }
  }
  body { margin: 0; min-height: 100vh; display: grid; place-items: center; background: var(--back);
    color: var(--text); font: 16px/1.5 system-ui, -apple-system, "Segoe UI", sans-serif; }
  main { max-width: 32rem; padding: 2rem; text-align: center; }
  h1 { font-size: 1.4rem; margin: 0 0 0.5rem; }
  p { color: var(--muted); margin: 0 0 1.5rem; }
  button { font: inherit; padding: 0.5rem 1.25rem; border-radius: 0.5rem; border: 1px solid var(--accent);
    background: var(--accent); color: var(--back); cursor: pointer; }
  button[hidden] { display: none; }
`;

// Runs in the member's browser after its settings, which come first as JSON; it writes only plain
// text into the page.
const SCRIPT = `
(function (options) {
  var heading = document.getElementById('heading');
  var message = document.getElementById('message');
  var again = document.getElementById('again');
  var ready = false;

  function show(title, text) {
    heading.textContent = title;
    message.textContent = text;
    again.hidden = false;
  }

  function count(n) {
    return n === 1 ? '1 file' : n + ' files';
  }

  function added(n) {
    var said = options.folderId
      ? 'Tandrel is reading ' + count(n) + ' into your library.'
      : count(n) + (n === 1 ? ' is now available to Tandrel.' : ' are now available to Tandrel.');
    return said + ' You can close this tab and go back to Tandrel.';
  }

  function send(docs) {
    var files = docs.map(function (doc) {
      return { id: doc.id, name: doc.name, mime_type: doc.mimeType, url: doc.url };
    });
    return fetch(options.postUrl, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ files: files, project_id: options.projectId || null })
    }).then(function (response) {
      if (response.ok) return files.length;
      return response.json().then(
        function (body) { throw new Error((body && body.error) || response.statusText); },
        function () { throw new Error(response.statusText); }
      );
    });
  }

  function picked(data) {
    var picker = google.picker;
    if (data.action === picker.Action.CANCEL) {
      show('No files added', 'You can close this tab, or choose files again.');
    } else if (data.action === picker.Action.PICKED) {
      send(data.docs || []).then(
        function (n) { show('Files added', added(n)); },
        function (error) { show("Couldn't add the files", error && error.message ? error.message : String(error)); }
      );
    }
  }

  function view(drives) {
    var picker = google.picker;
    var docs = new picker.DocsView(picker.ViewId.DOCS).setIncludeFolders(true).setSelectFolderEnabled(false);
    if (drives) docs.setEnableDrives(true);
    if (options.folderId) {
      docs.setMode(picker.DocsViewMode.LIST);
      if (!drives) docs.setParent(options.folderId);
    }
    return docs;
  }

  function open() {
    var picker = google.picker;
    new picker.PickerBuilder()
      .addView(view(false))
      .addView(view(true))
      .enableFeature(picker.Feature.MULTISELECT_ENABLED)
      .enableFeature(picker.Feature.SUPPORT_DRIVES)
      .setOAuthToken(options.accessToken)
      .setDeveloperKey(options.apiKey)
      .setAppId(options.appId)
      .setTitle(options.folderId ? 'Choose the files to add: Shift-click chooses many' : 'Choose files Tandrel can use')
      .setCallback(picked)
      .build()
      .setVisible(true);
  }

  function unreachable() {
    show("Couldn't reach Google", 'Check your connection and reload this page.');
  }

  again.addEventListener('click', function () {
    if (ready) open();
    else location.reload();
  });

  var loader = document.createElement('script');
  loader.src = options.scriptUrl;
  loader.onerror = unreachable;
  loader.onload = function () {
    gapi.load('picker', {
      callback: function () {
        ready = true;
        open();
      },
      onerror: unreachable
    });
  };
  document.head.appendChild(loader);
})`;

/** The page that runs the Google Picker in the member's browser and posts the chosen files back to the agent. */
export function pickerPage(options: PickerOptions): string {
  const folderId = options.folderId || null;
  const settings = {
    accessToken: options.accessToken,
    apiKey: options.apiKey,
    appId: options.appId,
    postUrl: options.postUrl,
    folderId,
    projectId: options.projectId || null,
    scriptUrl: GOOGLE_API_SCRIPT,
  };
  const heading = folderId ? 'Choose files for your library' : 'Choose files for Tandrel';
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Choose Drive files · Tandrel</title>
<style>${STYLE}</style>
</head>
<body>
<main>
<h1 id="heading">${heading}</h1>
<p id="message">Opening Google Drive…</p>
<button id="again" type="button" hidden>Choose more files</button>
</main>
<script>${SCRIPT}(${scriptJson(settings)});</script>
</body>
</html>
`;
}
