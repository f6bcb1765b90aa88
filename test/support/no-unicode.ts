/**
 * Loads the folding module the way a runtime without a Unicode database
 * would: building a pattern with a property class throws and normalisation
 * returns its input. Reads a JSON list of texts from argv[2] and prints what
 * the module makes of each as one JSON line.
 */
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { DIST } from './host.js';

const Native = RegExp;
const refuse = (source: unknown): void => {
  const text = source instanceof Native ? source.source : String(source);
  if (text.includes('\\p{') || text.includes('\\P{')) throw new SyntaxError(`Invalid regular expression: /${text}/: Invalid property name`);
};
globalThis.RegExp = new Proxy(Native, {
  construct(target, args, newTarget) {
    refuse(args[0]);
    return Reflect.construct(target, args, newTarget) as object;
  },
  apply(target, thisArg, args) {
    refuse(args[0]);
    return Reflect.apply(target, thisArg, args) as unknown;
  },
});
String.prototype.normalize = function normalize(this: string): string {
  return String(this);
};

const fold = (await import(pathToFileURL(join(DIST, 'src', 'fold.js')).href)) as typeof import('../../src/fold.js');
const { tokenize } = (await import(pathToFileURL(join(DIST, 'src', 'rag', 'tokenize.js')).href)) as typeof import('../../src/rag/tokenize.js');

const texts = JSON.parse(process.argv[2] ?? '[]') as string[];
process.stdout.write(JSON.stringify({
  unicode: fold.UNICODE_RE,
  marks: fold.MARKS.source,
  fold: texts.map((t) => fold.fold(t)),
  foldBasic: texts.map((t) => fold.foldBasic(t)),
  tokens: texts.map((t) => fold.fold(t).match(fold.TOKEN) ?? []),
  terms: texts.map((t) => tokenize(t)),
}) + '\n');
