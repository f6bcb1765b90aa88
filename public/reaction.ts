// Reactions: the layer of `md` between the block layer and the base renderer
// that recovers malformed chemistry fences and lifts `reaction` fences out as
// scheme placeholders; then the drawing of those placeholders as full schemes,
// after repairing what the model wrote (catalysts as formulas, conditions such
// as "heat"), with a line under each saying whether the equation balances.

interface ReactionLine { label: string | null; rxn: string; hints: string }
interface RepairResult { rxn: string; arrowText: string | null; agentNames: string[]; unresolved: string[] }
interface BalanceResult { balanced: boolean; left: ElementCounts; right: ElementCounts; diff: ElementCounts }

var velkReactions = (() => {
  const TOKEN = '\u0001';
  const SVG = 'http://www.w3.org/2000/svg';
  const RETRY_MS = 50;
  const RETRY_FOR_MS = 5000;

  // ---- parsing ----------------------------------------------------------------------

  /** Arrows as chemists write them, turned into reaction SMILES slots. */
  function normaliseArrows(text: string): string {
    return text
      // Conditions on the arrow become the agent slot; the dash before the bracket keeps '[OH-]>' a species.
      .replace(/\s*[-=]{1,3}\s*\[([^\]]{1,60})\]\s*[-=]{0,3}>\s*/g, '>$1>')
      .replace(/\s*(?:<?[-=]{1,3}>|[→⟶⇒⇌⇄])\s*/g, '>>')
      .replace(/\s+\+\s+/g, '.')
      .replace(/>{3,}/g, '>>');
  }

  const NAMED_RE = /^\s*([^>]{1,60}):\s+(\S[\s\S]*?)\s*$/;
  const CAPTION_RE = /^([^>]{1,80}):\s+(\S[\s\S]*)$/;

  function namedCount(line: string): number {
    return line.split(/\s+\+\s+|\./).filter((part) => NAMED_RE.test(part)).length;
  }

  /** One line of a reaction fence: its caption, its reaction SMILES and the names given to its components. */
  function parseReactionLine(line: string): ReactionLine | null {
    const text = String(line ?? '').trim();
    if (!text) return null;
    if (namedCount(text) >= 2) {
      const slots = normaliseArrows(text).split('>').map((slot) => slot.split('.').map((part) => {
        const m = NAMED_RE.exec(part);
        return m ? { name: m[1].trim(), body: m[2] } : { name: '', body: part.trim() };
      }));
      const rxn = slots.map((parts) => parts.map((p) => p.body).filter(Boolean).join('.')).join('>').replace(/\s+/g, '');
      if (!rxn) return null;
      return { label: null, rxn, hints: slots.map((parts) => parts.map((p) => p.name).join('|')).join('>') };
    }
    const caption = CAPTION_RE.exec(text);
    const rxn = normaliseArrows(caption ? caption[2] : text).replace(/\s+/g, '');
    if (!rxn) return null;
    return { label: caption ? caption[1].trim() : null, rxn, hints: '' };
  }

  /** The scheme placeholder of one line, on one line of markup; empty when the line holds no reaction. */
  function figureFor(line: string): string {
    const p = parseReactionLine(line);
    if (!p) return '';
    const hints = p.hints ? ` data-hints="${esc(p.hints)}"` : '';
    const caption = p.label ? `<figcaption>${esc(p.label)}</figcaption>` : '';
    return `<figure class="rxn" tabindex="0"><div class="rxn-canvas" data-reaction="${esc(p.rxn)}"${hints}></div>${caption}</figure>`;
  }

  const REACTION_TAG_RE = /^(?:reactions|reaction|rxn)(?=\s|$)\n?/i;

  /** Every closed `reaction` fence replaced by a token; the figures it became kept aside. */
  function liftFences(src: string): { text: string; blocks: string[] } {
    const text = String(src ?? '');
    const blocks: string[] = [];
    if (!text.includes('```')) return { text, blocks };
    const out = text.replace(/```([\s\S]*?)```/g, (whole, inner: string) => {
      const tag = REACTION_TAG_RE.exec(inner);
      if (!tag) return whole;
      const figures = inner.slice(tag[0].length).split('\n').map(figureFor).filter(Boolean);
      if (!figures.length) return '';
      blocks.push(`<div class="rxn-row">${figures.join('')}</div>`);
      return `${TOKEN}R${blocks.length - 1}${TOKEN}`;
    });
    return { text: out, blocks };
  }

  const TAG_LINE_RE = /^\s*[`'"‘’“”*_]*(smiles|reaction|rxn|molecule)[`'"‘’“”*_:]*\s*:?\s*$/i;
  const BLOCK_END_RE = /^\s*(?:---|===|#{1,6}\s|\*\*\d|\d+\.\s|```)/;
  const PAYLOAD_RE = /^[A-Za-z0-9@+\-[\]()=#$%.\\/>*]+$/;
  const LABELLED_RE = /^(.{1,60}?)\s*[:=]\s*(\S+)$/;

  function payloadRun(s: string): boolean {
    return s.length >= 2 && PAYLOAD_RE.test(s) && /[A-Za-z]/.test(s);
  }

  /** True when a line reads as a structure or a reaction, bare or after a label. */
  function looksLikePayload(line: string): boolean {
    const t = String(line ?? '').trim();
    if (!t) return false;
    const labelled = LABELLED_RE.exec(t);
    // A bare 'C=C' also reads as label 'C' and run 'C', so the whole line gets its chance too.
    return (labelled !== null && payloadRun(labelled[2])) || payloadRun(t);
  }

  /** A chemistry tag written on a line of its own before its payload becomes a real fence. */
  function recoverFences(src: string): string {
    const text = String(src ?? '');
    if (!/smiles|reaction|rxn|molecule/i.test(text)) return text;
    const lines = text.split('\n');
    const out: string[] = [];
    let fenced = false;
    for (let i = 0; i < lines.length; i++) {
      const line = lines[i];
      if (/^\s*```/.test(line)) { fenced = !fenced; out.push(line); continue; }
      const tag = fenced ? null : TAG_LINE_RE.exec(line);
      if (tag) {
        let j = i + 1;
        while (j < lines.length && lines[j].trim() !== '' && !BLOCK_END_RE.test(lines[j]) && looksLikePayload(lines[j])) j++;
        if (j > i + 1) {
          const kind = /^(?:reaction|rxn)$/i.test(tag[1]) ? 'reaction' : 'smiles';
          out.push('```' + kind, ...lines.slice(i + 1, j).map((l) => l.trim()), '```');
          i = j - 1;
          continue;
        }
      }
      out.push(line);
    }
    return out.join('\n');
  }

  /** Wraps the current `md` once; false when there is none yet or it is wrapped already. */
  function install(): boolean {
    if (typeof md !== 'function' || md.__reactionsInstalled) return false;
    const inner = md;
    const wrapper: MdFunction = (src: unknown) => {
      const text = src === null || src === undefined ? '' : String(src);
      const lifted = liftFences(recoverFences(text));
      const html = inner(lifted.text);
      return html.includes(`${TOKEN}R`) ? html.replace(/\u0001R(\d+)\u0001/g, (_, n: string) => lifted.blocks[Number(n)] ?? '') : html;
    };
    wrapper.__reactionsInstalled = true;
    md = wrapper;
    return true;
  }

  /** The note that tells models what this interface draws. */
  function capabilityNote(): string {
    return [
      'This interface renders fenced code blocks. Use them:',
      '',
      '```smiles',
      'Aspirin: CC(=O)OC1=CC=CC=C1C(=O)O',
      '```',
      'draws a skeletal structural formula, one molecule per line as `Name: SMILES`.',
      '',
      '```reaction',
      'Esterification: CCO.CC(=O)O>>CC(=O)OCC.O',
      '```',
      'draws a full reaction scheme from reaction SMILES (reactants>agents>products),',
      'and the interface checks that the equation balances, so include every product',
      'including water and other by-products. Writing it the way a chemist would,',
      '`A + B --> C + D` or with conditions on the arrow as `A -[H2SO4]-> B`, works too.',
      '',
      'Use a real triple-backtick fence, not single backticks. Show a structure or a',
      'scheme whenever one would help, and keep prose outside the fences.',
      'LaTeX between $…$ or $$…$$ renders as maths, including \\ce{} for formulae.',
    ].join('\n');
  }

  // ---- drawing ----------------------------------------------------------------------

  const toolkit = () => (typeof velkChem === 'undefined' ? null : velkChem);
  const lib = () => (typeof smilesLib === 'function' ? smilesLib() : null);
  const chemService = () => (typeof CHEM === 'undefined' ? null : CHEM);
  const themes = () => (typeof CHEM_THEMES === 'undefined' ? null : CHEM_THEMES);

  let schemeDrawer: SchemeDrawer | null = null;
  let fault: string | null = null;
  let schemeCounter = 0;

  /** The scheme drawer, built once; null (for good) when it cannot be. */
  function drawer(): SchemeDrawer | null {
    if (schemeDrawer || fault !== null) return schemeDrawer;
    const sd = (globalThis as unknown as { SmilesDrawer?: Partial<SmilesDrawerLib> }).SmilesDrawer;
    if (!sd || typeof sd.ReactionDrawer !== 'function') {
      fault = 'the structure drawer is not loaded';
      return null;
    }
    const molecule: Record<string, unknown> = {
      compactDrawing: false, terminalCarbons: false, explicitHydrogens: false, bondThickness: 1.1, bondLength: 22,
      fontSizeLarge: 12, fontSizeSmall: 9, padding: 14,
    };
    // An empty theme table would replace the drawer's own themes and make every drawing fail.
    const t = themes();
    if (t) molecule.themes = t;
    const layout = { spacing: 12, plus: { size: 10, thickness: 1 }, arrow: { length: 90, headSize: 7, thickness: 1.1 } };
    try {
      schemeDrawer = new sd.ReactionDrawer(layout, molecule);
    } catch (err) {
      fault = reason(err) || 'the structure drawer could not be built';
    }
    return schemeDrawer;
  }

  function reason(err: unknown): string {
    return err && typeof err === 'object' && typeof (err as { message?: unknown }).message === 'string'
      ? (err as { message: string }).message : String(err ?? '');
  }

  /** A theme the drawer has: the app's molecule theme, else its own light or dark one to suit the page. */
  function themeName(): string {
    if (themes()) return chemService()?.theme() ?? 'velk';
    let bg = '';
    try { bg = getComputedStyle(document.documentElement).getPropertyValue('--bg').trim().toLowerCase(); } catch { bg = ''; }
    return bg.startsWith('#f') ? 'light' : 'dark';
  }

  /** Element counts of one SMILES as the real drawer builds it, or null. */
  function atomsOf(smiles: string): ElementCounts | null {
    const service = chemService();
    return toolkit() && service ? service.count(smiles) : null;
  }

  /** Atom totals of the reactants and of the products (agents are not consumed), or null when something can't be counted. */
  function balance(rxn: string): BalanceResult | null {
    const slots = String(rxn ?? '').split('>');
    if (slots.length < 2) return null;
    const reactants = slots[0].split('.').filter(Boolean);
    const products = slots[slots.length - 1].split('.').filter(Boolean);
    if (!reactants.length || !products.length) return null;
    const sum = (parts: string[]): ElementCounts | null => {
      const total: ElementCounts = {};
      for (const p of parts) {
        const counts = atomsOf(p);
        if (!counts) return null;
        for (const [el, n] of Object.entries(counts)) total[el] = (total[el] ?? 0) + n;
      }
      return total;
    };
    const left = sum(reactants);
    const right = left && sum(products);
    if (!left || !right) return null;
    const diff: ElementCounts = {};
    for (const el of new Set([...Object.keys(left), ...Object.keys(right)])) {
      const d = (right[el] ?? 0) - (left[el] ?? 0);
      if (d !== 0) diff[el] = d;
    }
    return { balanced: Object.keys(diff).length === 0, left, right, diff };
  }

  let formulaIndex: Map<string, string> | null = null;

  /** Hill key → SMILES over the reference compounds; a formula two of them share resolves to neither. */
  function organicByFormula(): Map<string, string> {
    if (formulaIndex) return formulaIndex;
    const chem = toolkit();
    if (!chem) return new Map();
    const index = new Map<string, string>();
    const ambiguous = new Set<string>();
    for (const smiles of new Set(Object.values(chem.KNOWN))) {
      const counts = atomsOf(smiles);
      if (!counts) continue;
      const key = chem.hillFormula(counts, false);
      const have = index.get(key);
      if (have === undefined) index.set(key, smiles);
      else if (have !== smiles) ambiguous.add(key);
    }
    for (const key of ambiguous) index.delete(key);
    formulaIndex = index;
    return index;
  }

  function structureForFormula(text: string): string | null {
    const chem = toolkit();
    if (!chem) return null;
    const exact = chem.smilesForFormula(text);
    if (exact) return exact;
    const key = chem.formulaKey(text);
    return key ? organicByFormula().get(key) ?? null : null;
  }

  /** Accepted by the drawer's parser, and nothing the molecule script would refuse to draw (a ring left open, as in 'CO2'). */
  function acceptedSmiles(s: string): boolean {
    const l = lib();
    if (typeof smilesProblem === 'function' && smilesProblem(s)) return false;
    let ok = false;
    if (l) l.parse(s, () => { ok = true; }, () => { ok = false; });
    return ok;
  }

  /** Makes what the model wrote drawable: formulas and names become structures, conditions move over the arrow. */
  function repair(rxn: string, hints: string): RepairResult {
    const text = String(rxn ?? '');
    const slots = text.split('>');
    const chem = toolkit();
    if (slots.length < 2 || !chem) return { rxn: text, arrowText: null, agentNames: [], unresolved: [] };
    const hintSlots = String(hints ?? '').split('>').map((s) => s.split('|'));
    const lifted: string[] = [];
    const agentNames: string[] = [];
    const unresolved: string[] = [];
    const repaired = slots.map((slot, i) => {
      const agent = slots.length >= 3 && i > 0 && i < slots.length - 1;
      const parts = slot === '' ? [] : slot.split('.');
      const keep: string[] = [];
      parts.forEach((part, j) => {
        const hint = (hintSlots[i]?.[j] ?? '').trim();
        if (!part || acceptedSmiles(part)) { keep.push(part); return; }
        const formula = structureForFormula(part);
        if (formula) {
          keep.push(formula);
          if (agent) agentNames.push(part);
          return;
        }
        const byHint = hint ? chem.lookup(hint) : null;
        if (byHint) { keep.push(byHint.smiles); return; }
        const byName = chem.lookup(part);
        if (byName) { keep.push(byName.smiles); return; }
        if (agent) { lifted.push(hint || part); return; }
        keep.push(part);
        unresolved.push(hint ? `${hint} (${part})` : part);
      });
      return keep.filter(Boolean).join('.');
    });
    return { rxn: repaired.join('>'), arrowText: lifted.length ? lifted.join(', ') : null, agentNames, unresolved };
  }

  /** The drawer's caption slots over and under the arrow (atom labels are never among them). */
  function captionSlots(svg: SVGSVGElement): SVGTextElement[] {
    return Array.from(svg.querySelectorAll<SVGTextElement>(':scope > svg > text.text'));
  }

  /** Sets a slot's text in its first span (the drawer may have wrapped it over several). */
  function setSlotText(slot: SVGTextElement, text: string): void {
    const spans = Array.from(slot.querySelectorAll('tspan'));
    const target = spans[0] ?? slot;
    target.textContent = text;
    for (const extra of spans.slice(1)) extra.remove();
  }

  /** The model's own names for agents that were drawn from formulas, instead of the drawer's Hill spelling. */
  function nameAgents(svg: SVGSVGElement, names: string[]): void {
    const chem = toolkit();
    const slots = captionSlots(svg);
    const slot = slots.find((s) => (s.textContent ?? '').trim()) ?? slots[0];
    if (!slot || !chem) return;
    const spelled = names.map((n) => {
      const counts = chem.parseFormula(n.replace(/[₀-₉]/g, (d) => String(d.charCodeAt(0) - 0x2080)));
      return counts ? chem.displayFormula(counts) : n;
    });
    setSlotText(slot, spelled.join(' + '));
  }

  /** Agent captions in the spelling chemists use ('H₂O₄S' becomes 'H₂SO₄'). */
  function relabelAgents(svg: SVGSVGElement): void {
    const chem = toolkit();
    if (!chem) return;
    for (const slot of captionSlots(svg)) {
      const text = slot.textContent ?? '';
      if (!text.trim()) continue;
      const spelled = chem.conventionalise(text);
      if (spelled !== text) setSlotText(slot, spelled);
    }
  }

  /** Conditions in the slot over the arrow, after any agent already captioned there. */
  function writeOverArrow(svg: SVGSVGElement, text: string): void {
    const slots = captionSlots(svg);
    const slot = slots.find((s) => !(s.textContent ?? '').trim()) ?? slots[0];
    if (!slot) return;
    const have = (slot.textContent ?? '').trim();
    setSlotText(slot, have ? `${have}, ${text}` : text);
  }

  /** The drawer gives every scheme the same ids ("arrow", "arrowhead", "plus"): each scheme gets its own. */
  function uniqueIds(svg: SVGSVGElement): void {
    const renamed = new Map<string, string>();
    const seen = new Map<string, number>();
    for (const node of Array.from(svg.querySelectorAll('[id]'))) {
      // Every plus sign carries "plus": the second and later ones get a number.
      const n = seen.get(node.id) ?? 0;
      seen.set(node.id, n + 1);
      const id = n ? `${svg.id}-${node.id}-${n}` : `${svg.id}-${node.id}`;
      if (!n) renamed.set(node.id, id);
      node.id = id;
    }
    if (!renamed.size) return;
    for (const node of Array.from(svg.querySelectorAll('[marker-end], [mask], [fill^="url("], [stroke^="url("]'))) {
      for (const attr of ['marker-end', 'mask', 'fill', 'stroke']) {
        const v = node.getAttribute(attr);
        const m = v && /^url\(#(.+)\)$/.exec(v);
        if (m && renamed.has(m[1])) node.setAttribute(attr, `url(#${renamed.get(m[1])})`);
      }
    }
  }

  function failureCard(rxn: string, reason: string): string {
    return `<div class="rxn-bad">could not draw reaction: <code>${esc(rxn)}</code><div class="rxn-why">${esc(reason)}</div></div>`;
  }

  /** The line under a scheme saying whether its equation balances. */
  function verdict(el: Element, rxn: string): void {
    const figure = el.closest('figure');
    const chem = toolkit();
    if (!figure || !chem) return;
    const result = balance(rxn);
    if (!result) return;
    const left = chem.hillFormula(result.left);
    const right = chem.hillFormula(result.right);
    if (result.balanced) {
      figure.insertAdjacentHTML('beforeend', `<div class="rxn-check ok">Balanced · ${esc(left)} → ${esc(right)}</div>`);
      return;
    }
    const detail = Object.entries(result.diff).map(([sym, d]) => `${d > 0 ? '+' : ''}${d} ${sym}`).join(', ');
    figure.insertAdjacentHTML('beforeend', `<div class="rxn-check bad">Not balanced · left ${esc(left)}, right ${esc(right)} `
      + `<span class="rxn-diff">(${esc(detail)} on the right)</span></div>`);
  }

  function drawScheme(el: HTMLElement, svg: SVGSVGElement, rxn: string, hints: string, rd: SchemeDrawer): void {
    const r = repair(rxn, hints);
    const blame = r.unresolved.length ? `not a structure or a formula I recognise: ${r.unresolved.join(', ')}` : null;
    const l = lib();
    let reaction: unknown = null;
    let failure = 'no renderer available';
    const refused = typeof smilesProblem === 'function' ? r.rxn.split(/[>.]/).map(smilesProblem).find(Boolean) : null;
    if (refused) { el.innerHTML = failureCard(rxn, blame ?? refused); return; }
    if (l) l.parseReaction(r.rxn, (x) => { reaction = x; }, (err) => { failure = reason(err); });
    if (reaction === null) { el.innerHTML = failureCard(rxn, blame ?? failure); return; }
    try {
      rd.draw(reaction, svg, themeName());
    } catch (err) {
      el.innerHTML = failureCard(rxn, blame ?? reason(err));
      return;
    }
    svg.removeAttribute('width');
    svg.removeAttribute('height');
    svg.style.removeProperty('width');
    svg.style.removeProperty('height');
    // Its style sheet applies page-wide; the scoped rules of this script stand in for it.
    for (const st of Array.from(svg.querySelectorAll('style'))) st.remove();
    uniqueIds(svg);
    if (r.agentNames.length) nameAgents(svg, r.agentNames);
    relabelAgents(svg);
    if (r.arrowText) writeOverArrow(svg, r.arrowText);
    if (typeof fitToContent === 'function') fitToContent(svg, 10);
    verdict(el, r.rxn);
  }

  function schemeKey(el: Element, theme: string): string {
    const caption = el.closest('figure')?.querySelector('figcaption')?.textContent ?? '';
    return ['rxn', theme, el.getAttribute('data-reaction') ?? '', el.getAttribute('data-hints') ?? '', caption].join('\u0000');
  }

  /** Draws every undrawn scheme placeholder under root. */
  function renderReactions(root: ParentNode | null | undefined): void {
    if (!root || typeof (root as ParentNode).querySelectorAll !== 'function') return;
    const els = Array.from(root.querySelectorAll<HTMLElement>('[data-reaction]:not([data-drawn])'));
    if (!els.length) return;
    const rd = drawer();
    const service = chemService();
    const theme = rd ? themeName() : '';
    for (const el of els) {
      el.setAttribute('data-drawn', '1');
      const rxn = el.getAttribute('data-reaction') ?? '';
      if (!rd) { el.innerHTML = failureCard(rxn, fault || 'no renderer available'); continue; }
      const key = schemeKey(el, theme);
      if (service && service.reuse(el, key)) continue;
      const svg = document.createElementNS(SVG, 'svg');
      svg.id = `rxn-${++schemeCounter}`;
      svg.setAttribute('role', 'img');
      svg.setAttribute('aria-label', `Reaction scheme: ${rxn}`);
      el.replaceChildren(svg);
      const job = () => {
        drawScheme(el, svg, rxn, el.getAttribute('data-hints') ?? '', rd);
        service?.keep(el, key);
      };
      if (typeof whenVisible === 'function') whenVisible(el, job); else job();
    }
  }

  /** Wraps the molecule post-pass so that every call draws the schemes too. */
  function hookMolecules(): boolean {
    const g = globalThis as unknown as { renderMolecules?: RenderMoleculesFn };
    const inner = g.renderMolecules;
    if (typeof inner !== 'function') return false;
    if (inner.__reactionsHooked) return true;
    const wrapper: RenderMoleculesFn = (root) => {
      inner(root);
      try {
        renderReactions(root);
      } catch (err) {
        console.error('[reaction] render failed', err);
      }
    };
    wrapper.__reactionsHooked = true;
    g.renderMolecules = wrapper;
    return true;
  }

  const STYLE = [
    '.rxn-row{display:flex;flex-direction:column;gap:10px;margin:.6em 0;white-space:normal}',
    'figure.rxn{margin:0;padding:8px 10px;border:1px solid var(--line,rgba(127,127,127,.3));border-radius:12px;background:var(--bg-elev,transparent);overflow-x:auto;max-width:100%}',
    'figure.rxn:focus-visible{outline:2px solid var(--accent,currentColor);outline-offset:2px}',
    '.rxn-canvas{min-width:320px}',
    '.rxn-canvas>svg{display:block;width:100%;height:auto;min-width:320px;margin:0 auto}',
    '.rxn-canvas svg svg{overflow:visible}',
    // The drawer's own rules, scoped to its drawings (it puts them page-wide).
    '.rxn-canvas svg .element{font:12pt Arial,Helvetica,sans-serif}',
    '.rxn-canvas svg .sub{font:9pt Arial,Helvetica,sans-serif}',
    '.rxn-canvas svg text.text{font:9.6pt Arial,Helvetica,sans-serif;dominant-baseline:alphabetic}',
    'figure.rxn figcaption{margin-top:4px;text-align:center;font:.8em var(--mono,monospace);color:var(--muted,inherit)}',
    '.rxn-check{margin-top:4px;text-align:center;font-size:.85em}',
    '.rxn-check.ok{color:var(--good,green)}',
    '.rxn-check.bad{color:var(--bad,red)}',
    '.rxn-diff{opacity:.75}',
    '.rxn-bad{color:var(--bad,red);overflow-wrap:anywhere}',
    '.rxn-bad code{white-space:pre-wrap;word-break:break-all}',
    '.rxn-why{margin-top:2px;font-size:.8em;color:var(--muted,inherit)}',
  ].join('\n');

  if (typeof document !== 'undefined' && !document.getElementById('rxn-style')) {
    const el = document.createElement('style');
    el.id = 'rxn-style';
    el.textContent = STYLE;
    document.head.appendChild(el);
  }

  (globalThis as unknown as { capabilityPrompt?: () => string }).capabilityPrompt = capabilityNote;

  for (const attempt of [install, hookMolecules]) {
    if (attempt()) continue;
    const started = Date.now();
    const timer = setInterval(() => {
      if (attempt() || Date.now() - started >= RETRY_FOR_MS) clearInterval(timer);
    }, RETRY_MS);
  }

  return {
    parseReactionLine, figureFor, liftFences, recoverFences, looksLikePayload, install, normaliseArrows,
    renderReactions, relabelAgents, repair, organicByFormula, balance, atomsOf, drawer,
  };
})();
