/**
 * Text of an HTML page through html-to-text: what a reader sees, without
 * scripts, styles, templates, images or link targets; headings keep their case
 * and tables keep their cells apart.
 */
import { convert } from 'html-to-text';

const OPTIONS = {
  wordwrap: false as const,
  selectors: [
    { selector: 'a', options: { ignoreHref: true } },
    { selector: 'img', format: 'skip' },
    { selector: 'template', format: 'skip' },
    { selector: 'table', format: 'dataTable', options: { uppercaseHeaderCells: false } },
    ...['h1', 'h2', 'h3', 'h4', 'h5', 'h6'].map((selector) => ({ selector, options: { uppercase: false } })),
  ],
};

export function htmlText(html: string): string {
  return convert(html, OPTIONS);
}
