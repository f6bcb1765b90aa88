// The Markdown block layer, outermost around `md`: tables, headings, lists,
// rules and quotes are lifted out of the source as tokens before the inner
// layers run and put back afterwards, then a tidy pass drops the newlines next
// to block elements (message bodies keep white space, so they would show as gaps).

var velkMarkdown = (() => {
  const TOKEN = '\u0001';
  const RETRY_MS = 50;
  const RETRY_FOR_MS = 5000;

  let stash: string[] = [];

  function token(html: string): string {
    return `${TOKEN}B${stash.push(html) - 1}${TOKEN}`;
  }

  // A streamed reply is rendered again on every delta, so most of its blocks
  // are the same text as last time: their finished HTML is kept, keyed by kind
  // and source lines, in a bounded map (dropped whole when it fills up).
  const FRAGMENT_CACHE_MAX = 1000;
  const fragments = new Map<string, string>();
  function cached(key: string, build: () => string): string {
    let html = fragments.get(key);
    if (html === undefined) {
      if (fragments.size >= FRAGMENT_CACHE_MAX) fragments.clear();
      html = build();
      fragments.set(key, html);
    }
    return html;
  }

  // ---- tables ---------------------------------------------------------------

  function isRow(line: string): boolean {
    const first = line.indexOf('|');
    return first >= 0 && line.indexOf('|', first + 1) > first;
  }
  const DIVIDER_RE = /^\s*\|?\s*:?-+:?\s*(?:\|\s*:?-+:?\s*)*\|?\s*$/;
  const isDivider = (line: string) => line.includes('|') && DIVIDER_RE.test(line);

  function cells(line: string): string[] {
    let t = line.trim();
    if (t.startsWith('|')) t = t.slice(1);
    if (t.endsWith('|')) t = t.slice(0, -1);
    return t.split('|').map((c) => c.trim());
  }

  function alignment(cell: string): string {
    if (cell.startsWith(':') && cell.endsWith(':') && cell.length > 1) return 'center';
    if (cell.endsWith(':')) return 'right';
    return 'left';
  }

  function table(header: string, divider: string, body: string[]): string {
    const aligns = cells(divider).map(alignment);
    const align = (i: number) => ` style="text-align:${aligns[i] ?? 'left'}"`;
    const head = cells(header).map((c, i) => `<th scope="col"${align(i)}>${mdInline(c)}</th>`).join('');
    const rows = body.map((line) => `<tr>${cells(line).map((c, i) => `<td${align(i)}>${mdInline(c)}</td>`).join('')}</tr>`).join('');
    return `<div class="md-table-wrap" tabindex="0" role="region" aria-label="Table"><table class="md-table"><thead><tr>${head}</tr></thead><tbody>${rows}</tbody></table></div>`;
  }

  // ---- the other blocks -------------------------------------------------------

  const HEADING_RE = /^\s*(#{1,6})\s+(.*)$/;
  const RULE_RE = /^\s*([-*_])(?:\s*\1){2,}\s*$/;
  const QUOTE_RE = /^\s*>/;
  const ITEM_RE = /^([ \t]*)([-*+]|\d+[.)])[ \t]+(.*)$/;
  const CONTINUATION_RE = /^\s{2,}\S/;

  function heading(m: RegExpExecArray): string | null {
    const text = m[2].replace(/(?:^|\s+)#+\s*$/, '').trim();
    if (!text) return null;
    const level = m[1].length;
    return `<div class="md-h md-h${level}" role="heading" aria-level="${level}">${mdInline(text)}</div>`;
  }

  function depthOf(indent: string): number {
    let width = 0;
    for (const ch of indent) width += ch === '\t' ? 4 : 1;
    return Math.min(3, Math.floor(width / 2));
  }

  /** One pass over a segment that holds no code fence: every block becomes a token on its own line. */
  function blockify(segment: string): string {
    const lines = String(segment).split('\n');
    const out: string[] = [];
    let i = 0;
    while (i < lines.length) {
      const line = lines[i];

      if (isRow(line) && i + 1 < lines.length && isDivider(lines[i + 1])) {
        let j = i + 2;
        while (j < lines.length && lines[j].trim() !== '' && isRow(lines[j])) j++;
        const body = lines.slice(i + 2, j);
        const divider = lines[i + 1];
        out.push(token(cached(`T${line}\n${divider}\n${body.join('\n')}`, () => table(line, divider, body))));
        i = j;
        continue;
      }

      const h = HEADING_RE.exec(line);
      if (h) {
        const html = cached(`H${line}`, () => heading(h) ?? '');
        if (html) { out.push(token(html)); i++; continue; }
      }

      if (RULE_RE.test(line)) { out.push(token('<hr class="md-hr">')); i++; continue; }

      if (QUOTE_RE.test(line)) {
        const quoted: string[] = [];
        while (i < lines.length && QUOTE_RE.test(lines[i])) quoted.push(lines[i++].replace(/^\s*>\s?/, ''));
        const text = quoted.join('\n');
        out.push(token(cached(`Q${text}`, () => `<blockquote class="md-quote">${mdInline(text)}</blockquote>`)));
        continue;
      }

      const first = ITEM_RE.exec(line);
      if (first) {
        const ordered = /\d/.test(first[2]);
        const items: Array<[number, string]> = [];
        let m: RegExpExecArray | null = first;
        while (m) {
          let text = m[3];
          i++;
          while (i < lines.length && lines[i].trim() !== '' && !ITEM_RE.test(lines[i]) && CONTINUATION_RE.test(lines[i])) {
            text += ' ' + lines[i].trim();
            i++;
          }
          items.push([depthOf(m[1]), text]);
          m = i < lines.length ? ITEM_RE.exec(lines[i]) : null;
        }
        const tag = ordered ? 'ol' : 'ul';
        const key = `L${tag}${items.map(([d, t]) => `${d}${t}`).join('\n')}`;
        out.push(token(cached(key, () => `<${tag} class="md-list">${items.map(([d, t]) => `<li class="md-d${d}">${mdInline(t)}</li>`).join('')}</${tag}>`)));
        continue;
      }

      out.push(line);
      i++;
    }
    return out.join('\n');
  }

  /** Empties the stash and replaces every block outside code fences with its token. */
  function transform(src: unknown): string {
    stash = [];
    const text = src === null || src === undefined ? '' : String(src);
    const fence = /```[\s\S]*?```/g;
    let out = '';
    let last = 0;
    let m: RegExpExecArray | null;
    while ((m = fence.exec(text))) {
      out += blockify(text.slice(last, m.index)) + m[0];
      last = fence.lastIndex;
    }
    return out + blockify(text.slice(last));
  }

  /** Puts the stashed fragments back; a token with no fragment leaves nothing. */
  function substitute(html: string): string {
    return String(html).replace(/\u0001B(\d+)\u0001/g, (_, n: string) => stash[Number(n)] ?? '');
  }

  const BLOCK = 'div|figure|table|ul|ol|blockquote|pre|h[1-6]';
  const OPENS_BLOCK = new RegExp(`<(?:${BLOCK}|hr)\\b`, 'y');
  const CLOSES_BLOCK = new RegExp(`(?:</(?:${BLOCK})>|<hr\\b[^>]*>)$`);

  /**
   * Drops the newlines that would show as gaps next to block elements: runs
   * right before an opening block tag or an hr, right after a closing block tag
   * or an hr, and at either end. Only the newline runs are visited, so the
   * typeset maths (long, and without newlines) costs nothing here.
   */
  function tidy(html: string): string {
    const s = String(html);
    return s.replace(/\n+/g, (run: string, at: number) => {
      const end = at + run.length;
      if (at === 0 || end === s.length) return '';
      OPENS_BLOCK.lastIndex = end;
      if (s.charCodeAt(end) === 60 && OPENS_BLOCK.test(s)) return '';
      if (s.charCodeAt(at - 1) === 62 && CLOSES_BLOCK.test(s.slice(Math.max(0, at - 200), at))) return '';
      return run;
    });
  }

  /** Wraps the current `md` once; false when there is none yet or it is wrapped already. */
  function install(): boolean {
    if (typeof md !== 'function' || md.__blocksInstalled) return false;
    const inner = md;
    const wrapper: MdFunction = (src: unknown) => {
      const text = src === null || src === undefined ? '' : String(src).replace(/\r\n?/g, '\n');
      return tidy(substitute(inner(transform(text))));
    };
    wrapper.__blocksInstalled = true;
    wrapper.__reactionsInstalled = inner.__reactionsInstalled;
    md = wrapper;
    return true;
  }

  const STYLE = [
    '.md-h{font-weight:650;line-height:1.3;margin:.9em 0 .35em}',
    '.md-h:first-child{margin-top:0}',
    '.md-h1{font-size:1.32em}',
    '.md-h2{font-size:1.18em}',
    '.md-h3{font-size:1.06em}',
    '.md-h4,.md-h5,.md-h6{font-size:.8em;text-transform:uppercase;letter-spacing:.06em}',
    '.md-list{margin:.35em 0;padding-left:1.5em}',
    'ol.md-list{list-style:decimal}',
    'ul.md-list{list-style:disc}',
    '.md-list li{margin:.15em 0}',
    '.md-list .md-d1{margin-left:16px}',
    '.md-list .md-d2{margin-left:32px}',
    '.md-list .md-d3{margin-left:48px}',
    '.md-quote{margin:.5em 0;padding:.15em 0 .15em .9em;border-left:3px solid var(--accent,currentColor);color:var(--muted,inherit);white-space:pre-wrap}',
    '.md-hr{border:0;border-top:1px solid currentColor;opacity:.2;margin:.9em 0}',
    '.md-table-wrap{overflow-x:auto;max-width:100%;margin:.5em 0;white-space:normal}',
    '.md-table{border-collapse:collapse;font-size:.95em}',
    '.md-table th,.md-table td{padding:.35em .75em;border:1px solid rgba(127,127,127,.3);vertical-align:top}',
    '.md-table th{font-weight:600}',
  ].join('\n');

  if (typeof document !== 'undefined' && !document.getElementById('md-block-style')) {
    const el = document.createElement('style');
    el.id = 'md-block-style';
    el.textContent = STYLE;
    document.head.appendChild(el);
  }

  const api = { transform, substitute, blockify, tidy, install, table, inline: (text: string) => mdInline(text) };

  if (!install()) {
    const started = Date.now();
    const timer = setInterval(() => {
      if (install() || Date.now() - started >= RETRY_FOR_MS) clearInterval(timer);
    }, RETRY_MS);
  }
  return api;
})();
