// Molecule drawing: the placeholders that `smiles` fences become turn into
// skeletal formulas as they come near the viewport, fitted to their content,
// captioned with the formula the drawn structure really has, and flagged when
// that formula is not the one of the compound the model named. Also owns what
// the reaction drawing reuses: the drawer and its theme (`CHEM`), the atom
// colours (`CHEM_THEMES`), `whenVisible` and `fitToContent`.

/** The parts of the structure drawer's page bundle used here and by the reaction drawing. */
interface SmilesDrawerLib {
  parse(smiles: string, ok: (tree: unknown) => void, fail: (err: unknown) => void): void;
  parseReaction(rxn: string, ok: (reaction: unknown) => void, fail: (err: unknown) => void): void;
  SvgDrawer: new (options: Record<string, unknown>) => MoleculeDrawer;
  ReactionDrawer: new (layout: Record<string, unknown>, molecule: Record<string, unknown>) => SchemeDrawer;
}
interface MoleculeDrawer {
  draw(tree: unknown, target: SVGSVGElement, theme: string): unknown;
  preprocessor?: { graph?: ChemGraph | null };
}
interface SchemeDrawer {
  draw(reaction: unknown, target: SVGSVGElement, theme: string): unknown;
}

interface ChemService {
  drawer: MoleculeDrawer | null;
  size: { w: number; h: number };
  /** The molecule drawer, built on first call; null when the structure drawer is not on the page. */
  get(): MoleculeDrawer | null;
  /** The atom-colour theme that suits the page: "velkLight" on a light page, else "velk". */
  theme(): string;
  /** Element counts of a SMILES as the drawer builds it (drawn hidden), or null. */
  count(smiles: string): ElementCounts | null;
  /** Puts a finished figure drawn earlier for the same content in place of this placeholder's figure. */
  reuse(placeholder: Element, key: string): boolean;
  /** Remembers a placeholder's finished figure, so that the same content drawn again takes it back. */
  keep(placeholder: Element, key: string): void;
}

interface RenderMoleculesFn {
  (root: ParentNode | null | undefined): void;
  __reactionsHooked?: boolean;
}

const SVG_NS = 'http://www.w3.org/2000/svg';

/** Atom colours keyed by upper-case element, tuned to the app's two palettes. */
const CHEM_THEMES: Readonly<Record<string, Readonly<Record<string, string>>>> = Object.freeze({
  velk: Object.freeze({
    C: '#e9e6ef', O: '#ff7a6b', N: '#7fa4ff', F: '#67e08a', CL: '#67e08a', BR: '#d09a63', I: '#c08bff',
    P: '#f0a24b', S: '#f0d24b', B: '#d09a63', SI: '#9a93a8', H: '#e9e6ef', BACKGROUND: '#00000000',
  }),
  velkLight: Object.freeze({
    C: '#1e1a24', O: '#c2352b', N: '#2f52b8', F: '#1f8a4c', CL: '#1f8a4c', BR: '#8a5320', I: '#6b3bb0',
    P: '#a8641a', S: '#8a7412', B: '#8a5320', SI: '#5a5566', H: '#1e1a24', BACKGROUND: '#00000000',
  }),
});

/** The structure drawer's page bundle, when it is on the page. */
function smilesLib(): SmilesDrawerLib | null {
  const lib = (globalThis as unknown as { SmilesDrawer?: SmilesDrawerLib }).SmilesDrawer;
  return lib && typeof lib.parse === 'function' ? lib : null;
}

/** The page's background colour as the theme sets it ("#f5f6f8" on the light page). */
function pageBackground(): string {
  try {
    return getComputedStyle(document.documentElement).getPropertyValue('--bg').trim().toLowerCase();
  } catch {
    return '';
  }
}

const CHEM: ChemService = (() => {
  const COUNT_CACHE_MAX = 500;
  const counted = new Map<string, ElementCounts | null>();
  const KEEP_MAX = 200;
  /** Finished figures by what they show, each with the placeholder and the content it was drawn for. */
  const kept = new Map<string, Array<{ figure: Element; placeholder: Element; content: string }>>();
  let themeNow: string | null = null;
  const contentOf = (el: Element) => el.getAttribute('data-smiles') ?? el.getAttribute('data-reaction') ?? '';

  const service: ChemService = {
    drawer: null,
    size: { w: 420, h: 320 },
    get() {
      if (service.drawer) return service.drawer;
      const lib = smilesLib();
      if (!lib || typeof lib.SvgDrawer !== 'function') return null;
      service.drawer = new lib.SvgDrawer({
        width: service.size.w, height: service.size.h, bondThickness: 1.1, bondLength: 22, atomVisualization: 'default',
        fontSizeLarge: 12, fontSizeSmall: 9, padding: 18, terminalCarbons: false, explicitHydrogens: false,
        compactDrawing: false, themes: CHEM_THEMES,
      });
      return service.drawer;
    },
    theme() {
      // Kept until the theme changes: reading the page's colours after a change to the page costs a style pass.
      themeNow ??= pageBackground().startsWith('#f') ? 'velkLight' : 'velk';
      return themeNow;
    },
    count(smiles) {
      const chem = typeof velkChem === 'undefined' ? null : velkChem;
      if (!chem) return null;
      const s = String(smiles ?? '');
      if (counted.has(s)) return counted.get(s) ?? null;
      const counts = drawnHidden(s, (graph) => chem.countAtoms(graph));
      if (counted.size >= COUNT_CACHE_MAX) counted.clear();
      counted.set(s, counts);
      return counts;
    },
    reuse(placeholder, key) {
      const figures = kept.get(key);
      const fresh = placeholder.closest('figure');
      // Only for the page: a detached figure is one the page threw away, not one being built off the page.
      if (!figures || !fresh || !placeholder.isConnected) return false;
      // Off the page, and still showing what it was drawn for ("Draw the real one" changes that).
      const old = figures.find((f) => !f.figure.isConnected && contentOf(f.placeholder) === f.content);
      if (!old) return false;
      fresh.replaceWith(old.figure);
      return true;
    },
    keep(placeholder, key) {
      const figure = placeholder.closest('figure');
      if (!figure) return;
      const figures = (kept.get(key) ?? []).filter((f) => f.figure !== figure);
      if (!kept.has(key) && kept.size >= KEEP_MAX) kept.delete(kept.keys().next().value as string);
      figures.push({ figure, placeholder, content: contentOf(placeholder) });
      kept.set(key, figures.slice(-4));
    },
  };

  /** What a graph yields, the SMILES drawn into a temporary drawing that is removed again in every case. */
  function drawnHidden<T>(smiles: string, read: (graph: ChemGraph) => T): T | null {
    const lib = smilesLib();
    const drawer = service.get();
    if (!lib || !drawer || typeof document === 'undefined' || smilesProblem(smiles)) return null;
    const tree = parsed(lib, smiles);
    if (!tree.ok) return null;
    const svg = document.createElementNS(SVG_NS, 'svg');
    svg.setAttribute('aria-hidden', 'true');
    svg.style.cssText = 'position:absolute;left:-10000px;top:0;width:10px;height:10px;visibility:hidden';
    document.body.appendChild(svg);
    try {
      drawer.draw(tree.value, svg, service.theme());
      const graph = drawer.preprocessor?.graph;
      return graph ? read(graph) : null;
    } catch {
      return null;
    } finally {
      svg.remove();
    }
  }

  // Drawings already on the page were coloured for the old palette: the theme
  // switch (or the system's, on "auto") draws them again.
  if (typeof document !== 'undefined' && typeof MutationObserver === 'function') {
    const redraw = () => {
      const before = themeNow;
      themeNow = null;
      if (before === null || service.theme() === before) return;
      kept.clear();
      redrawAll();
    };
    new MutationObserver(redraw).observe(document.documentElement, { attributes: true, attributeFilter: ['data-theme'] });
    window.matchMedia?.('(prefers-color-scheme: light)').addEventListener?.('change', redraw);
  }

  return service;
})();

/** A parse through the drawer's callbacks, its result or its error kept apart from any later raise. */
function parsed(lib: SmilesDrawerLib, smiles: string): { ok: true; value: unknown } | { ok: false; error: string } {
  let result: { ok: true; value: unknown } | { ok: false; error: string } = { ok: false, error: 'could not parse' };
  lib.parse(smiles, (tree) => { result = { ok: true, value: tree }; }, (err) => { result = { ok: false, error: errorText(err) }; });
  return result;
}

function errorText(err: unknown): string {
  if (err && typeof err === 'object' && typeof (err as { message?: unknown }).message === 'string') return (err as { message: string }).message;
  return String(err ?? 'unknown error');
}

/** Strips the style sheet the drawer puts into every drawing: its rules apply page-wide (the page's own scoped rules replace them). */
function dropDrawerStyles(svg: SVGSVGElement): void {
  for (const s of Array.from(svg.querySelectorAll('style'))) s.remove();
}

// ---- fitting and deferral ----------------------------------------------------------

/** Crops a drawing's view box to its content plus a margin, keeping proportions; again once fonts have settled. */
function fitToContent(svg: SVGSVGElement, pad = 12): void {
  const fit = () => {
    let box: DOMRect;
    try { box = svg.getBBox(); } catch { return; }
    if (!box || !(box.width > 0) || !(box.height > 0)) return;
    const w = box.width + 2 * pad;
    const h = box.height + 2 * pad;
    const view = `${round(box.x - pad)} ${round(box.y - pad)} ${round(w)} ${round(h)}`;
    if (svg.getAttribute('viewBox') === view) return;
    svg.setAttribute('viewBox', view);
    svg.setAttribute('preserveAspectRatio', 'xMidYMid meet');
    svg.removeAttribute('width');
    svg.removeAttribute('height');
    svg.style.aspectRatio = `${round(w)} / ${round(h)}`;
    // Fitted to its box, a lone atom would grow to the size of a heading.
    svg.style.maxWidth = `${Math.round(w * FIT_MAX_SCALE)}px`;
  };
  fit();
  const fonts = (document as Document & { fonts?: { ready?: Promise<unknown> } }).fonts;
  const later = () => requestAnimationFrame(() => { if (svg.isConnected) fit(); });
  if (fonts && fonts.ready) fonts.ready.then(later, later); else later();
}

/** How far a fitted drawing may grow beyond the size the drawer gave it. */
const FIT_MAX_SCALE = 1.4;

function round(n: number): number {
  return Math.round(n * 100) / 100;
}

/** Jobs waiting for their element to come near the viewport. */
const deferredDraws = new WeakMap<Element, () => void>();

function runDrawJob(job: () => void): void {
  try {
    job();
  } catch (err) {
    console.error('[chem] deferred draw failed', err);
  }
}

/** One observer for every deferred drawing, 600 px ahead above and below (also inside the scrolling message list). */
const drawObserver: IntersectionObserver | null = typeof IntersectionObserver === 'function'
  ? new IntersectionObserver((entries, observer) => {
    for (const entry of entries) {
      const el = entry.target;
      if (!entry.isIntersecting && el.isConnected) continue;
      observer.unobserve(el);
      const job = deferredDraws.get(el);
      deferredDraws.delete(el);
      // Entries are measured while the page renders and handed over later: an element thrown away
      // in between (a streamed reply's tail is drawn again on every token) may still read as
      // intersecting. Its replacement has a job of its own, so its job is dropped, not run.
      if (job && entry.isIntersecting && el.isConnected) runDrawJob(job);
    }
  }, { rootMargin: '600px 0px', scrollMargin: '600px 0px' } as IntersectionObserverInit)
  : null;

/** Runs a drawing job once its element is near the viewport; at once without an observer or for a detached element. */
function whenVisible(el: Element, job: () => void): void {
  if (!drawObserver || !el.isConnected) { runDrawJob(job); return; }
  el.setAttribute('data-pending', '1');
  deferredDraws.set(el, () => { el.removeAttribute('data-pending'); job(); });
  drawObserver.observe(el);
}

// ---- molecules -------------------------------------------------------------------

/** Longer SMILES are refused: laying out a thousand atoms holds the page for about half a second. */
const SMILES_MAX = 600;

const ELEMENTS = new Set(('H He Li Be B C N O F Ne Na Mg Al Si P S Cl Ar K Ca Sc Ti V Cr Mn Fe Co Ni Cu Zn Ga Ge As Se Br Kr '
  + 'Rb Sr Y Zr Nb Mo Tc Ru Rh Pd Ag Cd In Sn Sb Te I Xe Cs Ba La Ce Pr Nd Pm Sm Eu Gd Tb Dy Ho Er Tm Yb Lu Hf Ta W Re Os '
  + 'Ir Pt Au Hg Tl Pb Bi Po At Rn Fr Ra Ac Th Pa U Np Pu Am Cm Bk Cf Es Fm Md No Lr Rf Db Sg Bh Hs Mt Ds Rg Cn Nh Fl Mc Lv '
  + 'Ts Og').split(' '));

/**
 * Why the drawer should not be given a SMILES that its parser accepts, or null:
 * too long, a bracket atom of no known element ('[Xx]'), or a ring bond left
 * open ('CO2', a formula, parses as a ring that never closes).
 */
function smilesProblem(smiles: string): string | null {
  if (smiles.length > SMILES_MAX) return `too long to draw: ${smiles.length} characters, at most ${SMILES_MAX}`;
  for (const m of smiles.matchAll(/\[\d*([A-Z][a-z]?|[a-z]{1,2})/g)) {
    const el = m[1].charAt(0).toUpperCase() + m[1].slice(1);
    if (!ELEMENTS.has(el) && !(m[1].length === 2 && ELEMENTS.has(el.charAt(0)))) return `unknown element: ${m[1]}`;
  }
  const open = new Map<string, number>();
  for (const m of smiles.replace(/\[[^\]]*\]/g, '').matchAll(/%\d{2}|\d/g)) open.set(m[0], (open.get(m[0]) ?? 0) + 1);
  for (const [label, n] of open) if (n % 2) return `ring bond ${label} is never closed`;
  return null;
}
let moleculeCounter = 0;

function moleculeLabel(name: string, smiles: string, formula = ''): string {
  return [name ? `Structure of ${name}` : 'Chemical structure', formula ? `formula ${formula}` : '', `SMILES ${smiles}`]
    .filter(Boolean).join(', ');
}

function moleculeKey(el: Element, theme: string): string {
  return ['mol', theme, el.getAttribute('data-smiles') ?? '', el.getAttribute('data-label') ?? ''].join('\u0000');
}

/** Draws every undrawn molecule placeholder under root. */
var renderMolecules: RenderMoleculesFn = function renderMolecules(root: ParentNode | null | undefined): void {
  if (!root || typeof (root as ParentNode).querySelectorAll !== 'function') return;
  const els = Array.from(root.querySelectorAll<HTMLElement>('[data-smiles]:not([data-drawn])'));
  if (!els.length) return;
  const drawer = CHEM.get();
  // Read once: each read of the page's colours after a change to the page costs a style pass.
  const theme = CHEM.theme();
  for (const el of els) {
    el.setAttribute('data-drawn', '1');
    const smiles = el.getAttribute('data-smiles') ?? '';
    const name = el.getAttribute('data-label') ?? '';
    if (!drawer) { el.innerHTML = `<code>${esc(smiles)}</code>`; continue; }
    const key = moleculeKey(el, theme);
    if (CHEM.reuse(el, key)) continue;
    const svg = document.createElementNS(SVG_NS, 'svg');
    svg.id = `mol-${++moleculeCounter}`;
    svg.setAttribute('width', String(CHEM.size.w));
    svg.setAttribute('height', String(CHEM.size.h));
    svg.setAttribute('role', 'img');
    svg.setAttribute('aria-label', moleculeLabel(name, smiles));
    el.replaceChildren(svg);
    whenVisible(el, () => {
      drawMolecule(el, svg, smiles, name);
      CHEM.keep(el, key);
    });
  }
};

function drawMolecule(el: HTMLElement, svg: SVGSVGElement, smiles: string, name: string): void {
  const lib = smilesLib();
  const drawer = CHEM.get();
  if (!lib || !drawer) return;
  const problem = smilesProblem(smiles);
  const tree = problem ? { ok: false as const, error: problem } : parsed(lib, smiles);
  if (!tree.ok) {
    el.innerHTML = `<div class="mol-bad">could not parse SMILES: <code>${esc(smiles)}</code><div class="mol-why">${esc(tree.error)}</div></div>`;
    return;
  }
  drawer.draw(tree.value, svg, CHEM.theme());
  dropDrawerStyles(svg);
  fitToContent(svg);
  annotateMolecule(el, svg, smiles, name, drawer);
}

/** Captions a drawn molecule with its formula and warns when the named compound has another one. */
function annotateMolecule(el: HTMLElement, svg: SVGSVGElement, smiles: string, name: string, drawer: MoleculeDrawer): void {
  const chem = typeof velkChem === 'undefined' ? null : velkChem;
  const graph = drawer.preprocessor?.graph;
  if (!chem || !graph) return;
  const formula = chem.hillFormula(chem.countAtoms(graph));
  const figure = el.closest('figure');
  const caption = figure?.querySelector('figcaption');
  if (caption) caption.innerHTML = `${esc(name || smiles)}${formula ? ` <span class="mol-formula">${esc(formula)}</span>` : ''}`;
  svg.setAttribute('aria-label', moleculeLabel(name, smiles, formula));
  const known = chem.lookup(name);
  if (!known || known.smiles === smiles || !figure) return;
  const counts = CHEM.count(known.smiles);
  const expected = counts ? chem.hillFormula(counts) : '';
  if (!expected || expected === formula) return;
  figure.insertAdjacentHTML('beforeend', `<div class="mol-warn" role="note">Formula mismatch: drawn <b>${esc(formula)}</b>, but ${esc(name)} is <b>${esc(expected)}</b>.`
    + ` <button type="button" class="btn mol-fix" data-real-smiles="${esc(known.smiles)}" data-real-name="${esc(name)}">Draw the real one</button></div>`);
}

/** "Draw the real one": the placeholder takes the reference structure and is drawn again under the model's name. */
function drawRealOne(button: HTMLElement): void {
  const figure = button.closest('figure');
  const canvas = figure?.querySelector<HTMLElement>('.mol-canvas');
  const smiles = button.getAttribute('data-real-smiles');
  if (!figure || !canvas || !smiles) return;
  canvas.removeAttribute('data-drawn');
  canvas.setAttribute('data-smiles', smiles);
  button.closest('.mol-warn')?.remove();
  renderMolecules(figure);
}

/** Every drawn figure on the page, drawn again (the palette changed). */
function redrawAll(): void {
  for (const el of Array.from(document.querySelectorAll<HTMLElement>('[data-drawn]'))) {
    if (!el.hasAttribute('data-smiles') && !el.hasAttribute('data-reaction')) continue;
    const figure = el.closest('figure');
    figure?.querySelectorAll('.mol-warn, .rxn-check').forEach((n) => n.remove());
    el.removeAttribute('data-drawn');
  }
  renderMolecules(document.body);
}

if (typeof document !== 'undefined') {
  document.addEventListener('click', (e) => {
    const button = (e.target as Element | null)?.closest?.<HTMLElement>('.mol-fix');
    if (button) drawRealOne(button);
  });
}
