// Documents and downloads: the attachment chips above the composer, the clip
// button and dropping files on the messages; the Documents tab (the library of
// indexed files and the retrieval tester); the Discover tab (hub search, the
// GGUF files of a repository, download progress and cancel); and the first,
// short capability note that the reactions script replaces with its own.

interface DocRecord { id: string; name: string; path?: string; chars?: number; chunks?: number; addedAt?: string }
interface DocHit { docId?: string; docName?: string; ord?: number; score?: number; text?: string }
interface DocFailure { file?: unknown; error?: unknown }
interface DownloadRecord { active?: boolean; name?: string; received?: number; total?: number; status?: string; error?: string }
/** `indeterminate`: a running download of unknown size, whose bar shows movement rather than a share. */
interface DownloadView { shown: boolean; percent: number; width: string; indeterminate: boolean; cancel: boolean; text: string }
interface HubResult { repo?: string; downloads?: number; likes?: number }

const DOCS_DEFAULTS = Object.freeze({
  /** Characters of a retrieval hit shown before the ellipsis. */
  excerptChars: 400,
  /** The command that starts the app with its shell from a source tree. */
  startCommand: 'npm start',
});

// ---- texts ---------------------------------------------------------------------------

function attachCountText(n: number): string {
  if (n <= 0) return 'No documents attached to this chat. Use the clip in the composer.';
  return `${n} document${n === 1 ? '' : 's'} attached to this chat.`;
}

/** "{file name}: {error}" for each failure, joined by " · "; the file name is the path's last part. */
function docsFailureText(failed: DocFailure[]): string {
  return failed.map((f) => {
    const file = String(f?.file ?? '');
    return `${file.slice(file.lastIndexOf('/') + 1)}: ${String(f?.error ?? '')}`;
  }).join(' · ');
}

function attachedToastText(n: number): string {
  return `attached ${n} document${n === 1 ? '' : 's'}`;
}

function indexingText(n: number): string {
  return `indexing ${n} file${n === 1 ? '' : 's'}…`;
}

function pickerNeedsShellText(): string {
  return `file picker needs the desktop app (${DOCS_DEFAULTS.startCommand})`;
}

function libraryTotalsText(stats: { docs?: number; chunks?: number } | null | undefined): string {
  const docs = Number(stats?.docs) || 0;
  if (!stats || docs <= 0) return 'none indexed yet';
  return `${docs} indexed · ${Number(stats.chunks) || 0} chunks`;
}

/** "[{n}] {docName} · chunk {ord + 1} · score {score}", n counting from 1. */
function hitHeadText(hit: DocHit, index: number): string {
  return `[${index + 1}] ${hit.docName ?? ''} · chunk ${(Number(hit.ord) || 0) + 1} · score ${hit.score ?? 0}`;
}

/** The first 400 characters of a chunk, with "…" when it is longer. */
function hitExcerpt(text: unknown): string {
  const s = String(text ?? '');
  return s.length > DOCS_DEFAULTS.excerptChars ? `${s.slice(0, DOCS_DEFAULTS.excerptChars)}…` : s;
}

function noHitsBody(docCount: number): string {
  return `Nothing in the ${docCount} indexed document${docCount === 1 ? '' : 's'} contains those words. `
    + 'BM25 matches words and their stems, not meaning, so try the vocabulary the document itself would use.';
}

/** What the download area shows for one download record. */
function downloadView(rec: DownloadRecord): DownloadView {
  const status = String(rec.status ?? '');
  const active = rec.active === true;
  const received = Number(rec.received) || 0;
  const total = Number(rec.total) || 0;
  const percent = total > 0 ? (received / total) * 100 : 0;
  const indeterminate = active && total <= 0;
  const name = String(rec.name ?? '');
  let text = '';
  if (indeterminate) text = `${name} · ${bytes(received)}`;
  else if (active) text = `${name} · ${bytes(received)} / ${bytes(total)} (${Math.round(percent)}%)`;
  else if (status === 'done') text = `${name} · done`;
  else if (status === 'failed') text = `${name} · ${rec.error ? String(rec.error) : 'failed'}`;
  return {
    shown: active || status === 'done' || status === 'failed',
    percent,
    width: indeterminate ? '' : `${percent.toFixed(1)}%`,
    indeterminate,
    cancel: active,
    text,
  };
}

/** The note added to the system prompt when chemistry drawing is on; the reactions script replaces it. */
var capabilityPrompt: () => string = function capabilityPrompt(): string {
  return [
    'Rendering capabilities of this interface:',
    '- A fenced code block tagged `smiles` is rendered as a skeletal structural formula.',
    '  Put one molecule per line, optionally as `Name: SMILES`.',
    '  Use this whenever a molecular structure is requested or would help.',
    '- LaTeX between $…$ or $$…$$ is rendered as math, including \\ce{} for chemical equations.',
  ].join('\n');
};

// ---- small page helpers ----------------------------------------------------------------

function docsPanel(icon: string, title: string, body: string, actions: StateAction[] = [], bad = false): string {
  const f = typeof velkFeatures === 'undefined' ? null : velkFeatures;
  if (f) return f.stateHtml(icon, title, body, actions, bad);
  const buttons = actions.map((a) => `<button type="button" class="btn${a.primary ? ' primary' : ''}" data-action="${esc(a.action)}">${esc(a.label)}</button>`).join('');
  return `<div class="state-panel${bad ? ' bad' : ''}"><div class="state-icon" aria-hidden="true">${esc(icon)}</div>`
    + `<h2>${esc(title)}</h2><p>${body}</p>${buttons ? `<div class="state-actions">${buttons}</div>` : ''}</div>`;
}

function docsToast(text: string, kind = ''): void {
  if (typeof velkUI !== 'undefined') velkUI.toast(text, kind);
}

function docsMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Writes a text only when it differs (some of these are live regions). */
function docsText(el: HTMLElement | null, text: string): void {
  if (el && el.textContent !== text) el.textContent = text;
}

function docsStatus(text: string, kind: '' | 'bad' | 'good' = ''): void {
  const el = document.getElementById('docs-status');
  if (!el) return;
  // The index's messages name the Mac app; off macOS they name this device's way.
  docsText(el, forDevice(text));
  el.classList.toggle('bad', kind === 'bad');
  el.classList.toggle('good', kind === 'good');
}

// ---- attachments -------------------------------------------------------------------------

/** The open conversation's attached documents, or an empty list. */
function attachedDocs(): Array<{ id: string; name: string }> {
  const c = activeConvo();
  return c && Array.isArray(c.docs) ? c.docs.filter((d) => d && typeof d.id === 'string') : [];
}

/** Attaches a document to the open conversation (a new one when none is open); false when it was there. */
function attachDoc(doc: { id: string; name: string }): boolean {
  if (!doc || typeof doc.id !== 'string') return false;
  const c = activeConvo() ?? newConvo();
  if (!Array.isArray(c.docs)) c.docs = [];
  if (c.docs.some((d) => d && d.id === doc.id)) return false;
  c.docs.push({ id: doc.id, name: String(doc.name ?? doc.id) });
  save();
  renderAttachments();
  return true;
}

/** Removes a document from the open conversation. */
function detachDoc(id: string): void {
  const c = activeConvo();
  if (!c || !Array.isArray(c.docs)) return;
  const before = c.docs.length;
  c.docs = c.docs.filter((d) => !d || d.id !== id);
  if (c.docs.length === before) return;
  save();
  renderAttachments();
  if (currentView() === 'docs') paintLibrary();
}

/** Repaints the chips above the composer and the attachment count. */
function renderAttachments(): void {
  const docs = attachedDocs();
  const row = document.getElementById('chips');
  if (row) {
    row.hidden = docs.length === 0;
    const markup = docs.map((d) => `<span class="chip" title="${esc(d.name)}"><span class="chip-name">${esc(d.name)}</span>`
      + `<button type="button" class="chip-x" data-detach="${esc(d.id)}" aria-label="${esc(`Detach ${d.name} from this chat`)}" title="${esc(`Detach ${d.name}`)}">×</button></span>`).join('');
    if (row.innerHTML !== markup) {
      const focusedId = (document.activeElement as HTMLElement | null)?.dataset?.detach;
      row.innerHTML = markup;
      if (focusedId !== undefined) {
        // Focus stays on its chip when that is still there, else on another chip, else the message box.
        const next = row.querySelector<HTMLElement>(`[data-detach="${CSS.escape(focusedId)}"]`)
          ?? row.querySelector<HTMLElement>('.chip-x') ?? document.getElementById('msg');
        next?.focus();
      }
    }
  }
  docsText(document.getElementById('attach-count'), attachCountText(docs.length));
  callGlobal('paintDocsSwitch');
}

function setClipBusy(busy: boolean): void {
  const clip = document.getElementById('attach-btn') as HTMLButtonElement | null;
  if (!clip) return;
  clip.disabled = busy;
  clip.classList.toggle('busy', busy);
  if (busy) clip.setAttribute('aria-busy', 'true'); else clip.removeAttribute('aria-busy');
}

/** Indexes a list of paths and attaches what came back to the open conversation. */
async function attachFiles(paths: unknown): Promise<void> {
  const files = Array.isArray(paths) ? paths.filter((p): p is string => typeof p === 'string' && p !== '') : [];
  if (!files.length) return;
  setClipBusy(true);
  try {
    const res = await apiPost('/api/docs/add', { files });
    const added: DocRecord[] = Array.isArray(res?.added) ? res.added : [];
    const failed: DocFailure[] = Array.isArray(res?.failed) ? res.failed : [];
    for (const d of added) attachDoc(d);
    if (failed.length) docsToast(docsFailureText(failed), 'bad');
    else if (added.length) docsToast(attachedToastText(added.length));
    await refreshDocs();
  } catch (err) {
    docsToast(`could not attach: ${docsMessage(err)}`, 'bad');
  } finally {
    setClipBusy(false);
  }
}

/** Files chosen in the shell's open panel; null without the shell bridge. */
async function pickWithShell(): Promise<string[] | null> {
  const bridge = shellBridge();
  if (!bridge || typeof bridge.pickFiles !== 'function') return null;
  const picked = await bridge.pickFiles();
  return Array.isArray(picked) ? picked.filter((p): p is string => typeof p === 'string' && p !== '') : [];
}

/** Asks the shell for files and attaches them (the attach shortcut and the clip button). */
async function pickAndAttach(): Promise<void> {
  let paths: string[] | null;
  try {
    paths = await pickWithShell();
  } catch (err) {
    docsToast(`could not open the file picker: ${docsMessage(err)}`, 'bad');
    return;
  }
  if (paths === null) { docsToast(pickerNeedsShellText(), 'bad'); return; }
  await attachFiles(paths);
}

/** The paths the shell gives for dropped files; those it cannot place are left out. */
async function droppedPaths(list: FileList | null | undefined): Promise<string[]> {
  const bridge = shellBridge();
  if (!list || !bridge || typeof bridge.pathForFile !== 'function') return [];
  const paths: string[] = [];
  for (const file of Array.from(list)) {
    try {
      const p = await bridge.pathForFile(file);
      if (typeof p === 'string' && p) paths.push(p);
    } catch { /* a file the shell cannot place is left out */ }
  }
  return paths;
}

function carriesFiles(e: DragEvent): boolean {
  return !!e.dataTransfer && Array.from(e.dataTransfer.types || []).includes('Files');
}

/** Highlights a drop target while files are dragged over it and hands the dropped files on. */
function wireDropTarget(el: HTMLElement | null, cls: string, onDrop: (files: FileList | null) => void): void {
  if (!el) return;
  let depth = 0;
  const clear = () => { depth = 0; el.classList.remove(cls); };
  el.addEventListener('dragenter', (e) => {
    if (!carriesFiles(e)) return;
    e.preventDefault();
    depth++;
    el.classList.add(cls);
  });
  el.addEventListener('dragover', (e) => {
    if (!carriesFiles(e)) return;
    e.preventDefault();
    if (e.dataTransfer) e.dataTransfer.dropEffect = 'copy';
    el.classList.add(cls);
  });
  el.addEventListener('dragleave', (e) => {
    if (!carriesFiles(e)) return;
    depth = Math.max(0, depth - 1);
    if (depth === 0) el.classList.remove(cls);
  });
  el.addEventListener('drop', (e) => {
    if (!carriesFiles(e)) return;
    e.preventDefault();
    e.stopPropagation();
    clear();
    onDrop(e.dataTransfer ? e.dataTransfer.files : null);
  });
}

async function dropOnMessages(files: FileList | null): Promise<void> {
  const paths = await droppedPaths(files);
  if (paths.length) await attachFiles(paths);
  else docsToast('could not resolve dropped paths, use the clip', 'bad');
}

// ---- the library ----------------------------------------------------------------------------

let libraryDocs: DocRecord[] = [];

function addedDate(iso: unknown): string {
  const t = typeof iso === 'string' ? Date.parse(iso) : NaN;
  return Number.isFinite(t) ? new Date(t).toLocaleDateString() : '';
}

function libraryRow(d: DocRecord, attached: boolean): string {
  const name = String(d.name ?? d.id);
  const toggle = attached
    ? `<button type="button" class="btn on" data-doc-toggle="${esc(d.id)}" aria-label="${esc(`Detach ${name} from the current chat`)}">Attached ✓</button>`
    : `<button type="button" class="btn" data-doc-toggle="${esc(d.id)}" aria-label="${esc(`Attach ${name} to the current chat`)}">Attach to chat</button>`;
  return `<tr data-id="${esc(d.id)}"><td class="doc-name" title="${esc(d.path ?? '')}">${esc(name)}</td>`
    + `<td class="num-cell">${esc(Number(d.chunks) || 0)}</td><td class="num-cell">${esc(bytes(d.chars))}</td><td>${esc(addedDate(d.addedAt))}</td>`
    + `<td class="actions">${toggle}<button type="button" class="btn ghost danger" data-doc-remove="${esc(d.id)}" aria-label="${esc(`Remove ${name} from the index`)}">Remove</button></td></tr>`;
}

/** Draws the library from the last listing; the Attach buttons mirror the open conversation. */
function paintLibrary(): void {
  const body = document.getElementById('docs-body');
  if (!body) return;
  const attached = new Set(attachedDocs().map((d) => d.id));
  const markup = libraryDocs.length
    ? libraryDocs.map((d) => libraryRow(d, attached.has(d.id))).join('')
    : `<tr><td colspan="5">${docsPanel('◇', 'Nothing indexed yet',
      'Add PDFs, Word files, Markdown, plain text or code and they are chunked and indexed on this machine with BM25. '
      + 'No embedding model, no vector database, no upload. A chat then reads only the documents you attach to it, with the clip in the composer.',
      [{ label: 'Add files…', action: 'adddocs', primary: true }])}</td></tr>`;
  if (body.innerHTML === markup) return;
  const focused = document.activeElement as HTMLElement | null;
  const again = focused && body.contains(focused)
    ? (focused.dataset.docToggle !== undefined ? `[data-doc-toggle="${CSS.escape(focused.dataset.docToggle)}"]`
      : focused.dataset.docRemove !== undefined ? `[data-doc-remove="${CSS.escape(focused.dataset.docRemove)}"]` : null)
    : null;
  body.innerHTML = markup;
  if (focused && !focused.isConnected) {
    // Keep the keyboard where it was: the same button, else the add button.
    (again ? body.querySelector<HTMLElement>(again) : null)?.focus();
    if (!body.contains(document.activeElement)) document.getElementById('docs-add')?.focus();
  }
}

/** Lists the index again, remembers how many documents it holds, and repaints the library. */
async function refreshDocs(): Promise<void> {
  let res: any;
  try {
    res = await apiGet('/api/docs');
  } catch (err) {
    docsStatus(`could not list the documents: ${docsMessage(err)}`, 'bad');
    return;
  }
  libraryDocs = Array.isArray(res?.docs) ? res.docs.filter((d: DocRecord) => d && typeof d.id === 'string') : [];
  state.docCount = libraryDocs.length;
  paintLibrary();
  docsText(document.getElementById('docs-totals'), libraryTotalsText(res?.stats));
}

/** Indexes a list of paths without attaching them. */
async function addDocs(paths: unknown): Promise<void> {
  const files = Array.isArray(paths) ? paths.filter((p): p is string => typeof p === 'string' && p !== '') : [];
  if (!files.length) return;
  docsStatus(indexingText(files.length));
  try {
    const res = await apiPost('/api/docs/add', { files });
    const added: unknown[] = Array.isArray(res?.added) ? res.added : [];
    const failed: DocFailure[] = Array.isArray(res?.failed) ? res.failed : [];
    if (failed.length) docsStatus(docsFailureText(failed), 'bad');
    else docsStatus(`added ${added.length}`, 'good');
  } catch (err) {
    docsStatus(`could not index: ${docsMessage(err)}`, 'bad');
  }
  await refreshDocs();
}

async function libraryAddPressed(): Promise<void> {
  let paths: string[] | null;
  try {
    paths = await pickWithShell();
  } catch (err) {
    docsStatus(`could not open the file picker: ${docsMessage(err)}`, 'bad');
    return;
  }
  if (paths === null) { docsStatus(pickerNeedsShellText(), 'bad'); return; }
  await addDocs(paths);
}

async function dropOnLibrary(files: FileList | null): Promise<void> {
  const paths = await droppedPaths(files);
  if (paths.length) await addDocs(paths);
  else docsStatus('could not resolve dropped paths, use Add files…', 'bad');
}

async function removeFromLibrary(id: string, button: HTMLButtonElement): Promise<void> {
  button.disabled = true;
  try {
    await apiPost('/api/docs/remove', { id });
  } catch (err) {
    button.disabled = false;
    docsToast(`could not remove: ${docsMessage(err)}`, 'bad');
    return;
  }
  // A removed document can no longer be retrieved from; the open chat lets go of it.
  detachDoc(id);
  await refreshDocs();
}

function onLibraryClick(e: MouseEvent): void {
  const target = e.target as Element;
  const toggle = target.closest<HTMLButtonElement>('[data-doc-toggle]');
  if (toggle) {
    const id = String(toggle.dataset.docToggle);
    if (attachedDocs().some((d) => d.id === id)) detachDoc(id);
    else {
      const doc = libraryDocs.find((d) => d.id === id);
      if (doc) attachDoc({ id: doc.id, name: doc.name });
    }
    paintLibrary();
    return;
  }
  const remove = target.closest<HTMLButtonElement>('[data-doc-remove]');
  if (remove) void removeFromLibrary(String(remove.dataset.docRemove), remove);
}

// ---- retrieval tester ----------------------------------------------------------------------

let retrievalAsked = 0;

/** Runs the query of the retrieval field against the whole index and lists what matched. */
async function testRetrieval(): Promise<void> {
  const field = document.getElementById('rag-query') as HTMLInputElement | null;
  const out = document.getElementById('rag-results');
  const q = (field?.value ?? '').trim();
  if (!out || !q) return;
  const asked = ++retrievalAsked;
  let hits: DocHit[];
  try {
    const res = await apiGet(`/api/docs/search?q=${encodeURIComponent(q)}`);
    hits = Array.isArray(res?.hits) ? res.hits : [];
  } catch (err) {
    if (asked !== retrievalAsked) return;
    out.innerHTML = docsPanel('!', 'Search failed',
      `The index could not be queried: <code>${esc(docsMessage(err))}</code>. This is local, so it is a bug rather than a connection problem.`, [], true);
    return;
  }
  if (asked !== retrievalAsked) return;
  if (hits.length) {
    out.innerHTML = `<ol class="hits">${hits.map((h, i) => `<li class="hit"><div class="hit-head">${esc(hitHeadText(h, i))}</div>`
      + `<div class="hit-text">${esc(hitExcerpt(h.text))}</div></li>`).join('')}</ol>`;
  } else if (state.docCount > 0) {
    out.innerHTML = docsPanel('◇', 'No chunks matched', esc(noHitsBody(state.docCount)), [{ label: 'Clear', action: 'clearsearch' }]);
  } else {
    out.innerHTML = docsPanel('◇', 'Nothing to search', 'There are no documents indexed yet, so every query comes back empty.',
      [{ label: 'Add files…', action: 'adddocs', primary: true }]);
  }
}

// ---- hub search and downloads ------------------------------------------------------------------

let hubAsked = 0;

function hubCard(r: HubResult): string {
  const repo = String(r.repo ?? '');
  const counts = `${(Number(r.downloads) || 0).toLocaleString()} downloads · ${(Number(r.likes) || 0).toLocaleString()} likes`;
  return `<li class="hf-card" data-repo="${esc(repo)}"><div class="hf-head"><div class="hf-name"><span class="hf-repo">${esc(repo)}</span>`
    + `<span class="muted small">${esc(counts)}</span></div>`
    + `<button type="button" class="btn" data-quants="${esc(repo)}" aria-label="${esc(`Show the GGUF quants in ${repo}`)}">Show quants</button></div>`
    + '<div class="hf-files" aria-live="polite"></div></li>';
}

/** Searches the hub for GGUF repositories with the text of the search field. */
async function hfSearch(): Promise<void> {
  const field = document.getElementById('hf-query') as HTMLInputElement | null;
  const out = document.getElementById('hf-results');
  const q = (field?.value ?? '').trim();
  if (!out || !q) return;
  const asked = ++hubAsked;
  out.innerHTML = '<p class="muted searching">searching…</p>';
  let results: HubResult[];
  try {
    const res = await apiGet(`/api/hf/search?q=${encodeURIComponent(q)}`);
    results = Array.isArray(res?.results) ? res.results.filter((r: HubResult) => r && typeof r.repo === 'string') : [];
  } catch (err) {
    if (asked !== hubAsked) return;
    out.innerHTML = docsPanel('!', 'Could not reach Hugging Face',
      `<code>${esc(docsMessage(err))}</code><br>This is the one place the app talks to the network, and only because you asked. Everything already on disk still works offline.`,
      [{ label: 'Try again', action: 'hfretry', primary: true }, { label: 'See what I already have', action: 'models' }], true);
    return;
  }
  if (asked !== hubAsked) return;
  out.innerHTML = results.length
    ? `<ul class="hf-list">${results.map(hubCard).join('')}</ul>`
    : docsPanel('◇', 'Nothing on Hugging Face matches',
      `No GGUF repo came back for <b>${esc(q)}</b>. Only repos publishing GGUF files are listed here, so a model that exists but has not been converted will not show up. `
      + 'Try the family name on its own, like <code>qwen3</code> or <code>gemma</code>.');
}

async function showQuants(button: HTMLButtonElement): Promise<void> {
  const repo = String(button.dataset.quants);
  const area = button.closest('.hf-card')?.querySelector<HTMLElement>('.hf-files');
  if (!area) return;
  button.disabled = true;
  area.innerHTML = '<p class="muted small">loading files…</p>';
  try {
    const res = await apiGet(`/api/hf/files?repo=${encodeURIComponent(repo)}`);
    const files: string[] = Array.isArray(res?.files) ? res.files.filter((f: unknown) => typeof f === 'string') : [];
    area.innerHTML = files.length
      ? files.map((f) => `<button type="button" class="btn hf-file" data-repo="${esc(repo)}" data-file="${esc(f)}" aria-label="${esc(`Download ${f}`)}">${esc(f)}</button>`).join('')
      : '<p class="muted small">no standalone GGUFs in this repo</p>';
  } catch (err) {
    area.innerHTML = `<p class="small bad-text">${esc(`failed: ${docsMessage(err)}`)}</p>`;
  } finally {
    button.disabled = false;
  }
}

/** Starts a download; its progress and its own failures show through the state poll. */
async function startHubDownload(repo: string, file: string): Promise<void> {
  try {
    await apiPost('/api/hf/download', { repo, file });
  } catch (err) {
    // A refusal (a download already running, a name the server will not take) never reaches the record.
    docsToast(`could not start the download: ${docsMessage(err)}`, 'bad');
  }
  await callGlobal('pollState');
}

async function cancelHubDownload(): Promise<void> {
  try {
    await apiPost('/api/hf/cancel');
  } catch (err) {
    docsToast(`could not cancel: ${docsMessage(err)}`, 'bad');
  }
  await callGlobal('pollState');
}

function onHubClick(e: MouseEvent): void {
  const target = e.target as Element;
  const quants = target.closest<HTMLButtonElement>('[data-quants]');
  if (quants) { void showQuants(quants); return; }
  const file = target.closest<HTMLButtonElement>('.hf-file');
  if (file) void startHubDownload(String(file.dataset.repo), String(file.dataset.file));
}

let lastDownloadStatus: string | null = null;

/** Repaints the download progress from the download record of a state poll. */
function renderDownload(rec: unknown): void {
  if (!rec || typeof rec !== 'object' || Array.isArray(rec)) return;
  const r = rec as DownloadRecord;
  const v = downloadView(r);
  const area = document.getElementById('download');
  if (area && area.hidden === v.shown) area.hidden = !v.shown;
  const bar = document.getElementById('dl-bar');
  const fill = bar?.querySelector<HTMLElement>('span');
  // The page normalises what it is given ("0.0%" reads back as "0%"), so the written value is kept here.
  if (fill && fill.dataset.width !== v.width) { fill.dataset.width = v.width; fill.style.width = v.width; }
  if (bar) {
    bar.classList.toggle('indeterminate', v.indeterminate);
    if (v.indeterminate) bar.removeAttribute('aria-valuenow');
    else {
      const now = String(Math.round(v.percent));
      if (bar.getAttribute('aria-valuenow') !== now) bar.setAttribute('aria-valuenow', now);
    }
    bar.classList.toggle('failed', r.status === 'failed' && !r.active);
  }
  const cancel = document.getElementById('dl-cancel');
  if (cancel && cancel.hidden === v.cancel) cancel.hidden = !v.cancel;
  docsText(document.getElementById('dl-status'), v.text);
  const status = String(r.status ?? '');
  const landed = status === 'done' && lastDownloadStatus !== null && lastDownloadStatus !== 'done';
  lastDownloadStatus = status;
  // The new file shows up in the model list once it has landed.
  if (landed) void Promise.resolve(callGlobal('refreshModels')).catch(() => undefined);
}

// ---- wiring ------------------------------------------------------------------------------------

function onEnter(id: string, run: () => unknown): void {
  document.getElementById(id)?.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter' || e.isComposing) return;
    e.preventDefault();
    void run();
  });
}

function wireDocs(): void {
  document.getElementById('attach-btn')?.addEventListener('click', () => { void pickAndAttach(); });
  document.getElementById('chips')?.addEventListener('click', (e) => {
    const b = (e.target as Element).closest<HTMLElement>('[data-detach]');
    if (b) detachDoc(String(b.dataset.detach));
  });
  wireDropTarget(document.getElementById('messages'), 'drop', (files) => { void dropOnMessages(files); });

  document.getElementById('docs-add')?.addEventListener('click', () => { void libraryAddPressed(); });
  wireDropTarget(document.getElementById('docs-drop'), 'over', (files) => { void dropOnLibrary(files); });
  const library = document.getElementById('docs-body');
  library?.addEventListener('click', onLibraryClick);
  callGlobal('wireStateActions', library);

  document.getElementById('rag-test')?.addEventListener('click', () => { void testRetrieval(); });
  onEnter('rag-query', testRetrieval);
  callGlobal('wireStateActions', document.getElementById('rag-results'));

  document.getElementById('hf-search')?.addEventListener('click', () => { void hfSearch(); });
  onEnter('hf-query', hfSearch);
  const hub = document.getElementById('hf-results');
  hub?.addEventListener('click', onHubClick);
  callGlobal('wireStateActions', hub);
  document.getElementById('dl-cancel')?.addEventListener('click', () => { void cancelHubDownload(); });

  // The library's Attach buttons follow whichever conversation is open when the tab comes up.
  document.addEventListener('velk:tab', (e) => {
    if ((e as CustomEvent<{ view?: string }>).detail?.view === 'docs') paintLibrary();
  });
  // Files dropped anywhere else must not replace the page with the file.
  window.addEventListener('dragover', (e) => {
    if (!carriesFiles(e) || e.defaultPrevented) return;
    e.preventDefault();
    if (e.dataTransfer) e.dataTransfer.dropEffect = 'none';
  });
  window.addEventListener('drop', (e) => { if (carriesFiles(e)) e.preventDefault(); });
  renderAttachments();
}

if (typeof document !== 'undefined' && document.getElementById('docs-body')) wireDocs();
