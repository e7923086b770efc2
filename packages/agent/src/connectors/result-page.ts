import { escapeHtml } from '../text.js';

const CLOSE_LINE = 'You can close this tab and go back to Tandrel.';

/**
 * The page a browser tab shows at the end of a connector or MCP-server sign-in: a check mark or an
 * exclamation mark, "Connected" or "Couldn't connect", the message, escaped, and a line sending the
 * member back. Self-contained (no scripts, no outside files), in the system's light or dark scheme.
 */
export function resultPage(ok: boolean, message: string): string {
  const mark = ok ? '&#10003;' : '!';
  const heading = ok ? 'Connected' : "Couldn't connect";
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="color-scheme" content="light dark">
<title>Tandrel</title>
<style>
  :root { color-scheme: light dark; --bg: #f6f7f9; --fg: #1d2330; --muted: #5b6475; --ok: #1f9d55; --fail: #d93a3a; }
  @media (prefers-color-scheme: dark) {
    :root { --bg: #14171d; --fg: #e8ebf0; --muted: #9aa3b2; --ok: #3ccf7a; --fail: #ff6b6b; }
  }
  html, body { height: 100%; margin: 0; }
  body { display: flex; align-items: center; justify-content: center; background: var(--bg); color: var(--fg);
    font-family: system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; text-align: center; }
  main { max-width: 28rem; padding: 2rem; }
  .mark { font-size: 3rem; font-weight: 700; line-height: 1; }
  .ok { color: var(--ok); }
  .fail { color: var(--fail); }
  h1 { font-size: 1.5rem; margin: 1rem 0 0.5rem; }
  p { margin: 0.5rem 0; }
  .close { color: var(--muted); }
</style>
</head>
<body>
<main>
<div class="mark ${ok ? 'ok' : 'fail'}" aria-hidden="true">${mark}</div>
<h1>${heading}</h1>
<p>${escapeHtml(message)}</p>
<p class="close">${CLOSE_LINE}</p>
</main>
</body>
</html>
`;
}
