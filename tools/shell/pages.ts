/** The window's own pages: the blank it opens on, and the one that tells why the app is not there. */

const STYLE = 'html{color-scheme:light dark}body{margin:0;font:15px/1.5 system-ui,sans-serif;background:Canvas;color:CanvasText}'
  + 'main{max-width:46rem;margin:12vh auto;padding:0 2rem}h1{font-size:1.3rem;margin:0 0 .8rem}'
  + 'pre{white-space:pre-wrap;font:13px/1.45 ui-monospace,monospace;padding:1rem;border-radius:8px;background:color-mix(in srgb,CanvasText 7%,Canvas)}';

/** What the window shows until the host answers. */
export const OPENING_URL = `data:text/html,${encodeURIComponent(`<!doctype html><title>Velk Studio</title><style>${STYLE}</style><body>`)}`;

const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

export function failurePage(title: string, detail: string): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>Velk Studio</title><style>${STYLE}</style></head>`
    + `<body><main role="alert"><h1>${esc(title)}</h1><pre>${esc(detail)}</pre>`
    + '<p>Close this window to quit. The same lines are in the terminal that started Velk Studio.</p></main></body></html>';
}

/** The window title: the loaded model first, then the app; the local API when it listens. */
export function windowTitle(s: { model: string | null; state: string; api: boolean }): string {
  let title = 'Velk Studio';
  if (s.model && s.state === 'ready') title = `${s.model} — Velk Studio`;
  else if (s.model && s.state === 'loading') title = `${s.model} (loading) — Velk Studio`;
  return s.api ? `${title} · API on` : title;
}
