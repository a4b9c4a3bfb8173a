// The core's own page, shown when the program's page has stopped three times
// within a minute. It is a plain document with no window channels and no
// script: its one link loads the program's page again.

export const CRASH_LOOP_TEXTS = {
  title: 'The interface keeps stopping',
  what:
    'The interface stopped unexpectedly 3 times within a minute, so Brisvane has not reloaded it again. ' +
    'Playback was silenced each time it stopped.',
  safe: 'The workspace file on disk is untouched, and unsaved work is offered back when the autosave caught it.',
  next: 'Try again when you are ready. If it keeps stopping, write a problem report from the File menu once the interface is back.',
  tryAgain: 'Try Again',
} as const;

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export function crashLoopPage(pageUrl: string): string {
  const t = CRASH_LOOP_TEXTS;
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Brisvane</title>
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'">
<style>
body{margin:0;background:#181818;color:#e6e6e6;font:15px/1.5 system-ui,sans-serif;display:flex;align-items:center;justify-content:center;min-height:100vh}
main{max-width:36em;padding:2em}
h1{font-size:1.4em;margin:0 0 .8em}
a{display:inline-block;margin-top:1em;padding:.5em 1.4em;background:#2f6fd6;color:#fff;border-radius:4px;text-decoration:none;font-weight:600}
a:focus{outline:2px solid #9cc2ff;outline-offset:2px}
</style></head>
<body><main role="alert">
<h1>${escapeHtml(t.title)}</h1>
<p>${escapeHtml(t.what)}</p>
<p>${escapeHtml(t.safe)}</p>
<p>${escapeHtml(t.next)}</p>
<a id="try-again" href="${escapeHtml(pageUrl)}" autofocus>${escapeHtml(t.tryAgain)}</a>
</main></body></html>`;
}
