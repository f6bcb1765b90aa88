import { test } from 'node:test';
import assert from 'node:assert/strict';
import { scanObject } from '../src/openai/jsonscan.js';
import { rewriteBody } from '../src/openai/index.js';
import { rewriteObject } from '../src/openai/body.js';

function parsesAsObject(b: Buffer): boolean {
  try {
    const v = JSON.parse(b.toString('utf8'));
    return typeof v === 'object' && v !== null && !Array.isArray(v);
  } catch {
    return false;
  }
}

const VALID = [
  '{}', ' {\n} ', '{"a":1}', '{"model":"x","messages":[{"role":"user","content":"hi \\"there\\" \\u00e9\\n"}]}',
  '{"a":[],"b":{},"c":[[],[{}]],"d":-0.5e+10,"e":0,"f":true,"g":false,"h":null,"i":"\\/\\b\\f\\r\\t"}',
  '{"mod\\u0065l":"escaped key"}', '{"model":1,"model":"second"}', '{"x":"é ü 漢字 \u2028"}', '{"n":-12.34E-5}',
  '\t{"a" : [ 1 , 2 ] }\r\n',
];
const INVALID = [
  '', ' ', '[]', '"x"', '1', 'null', '{', '}', '{"a"}', '{"a":}', '{"a":1,}', '{,"a":1}', '{"a":1 "b":2}', '{a:1}',
  "{'a':1}", '{"a":01}', '{"a":1.}', '{"a":.5}', '{"a":-}', '{"a":1e}', '{"a":+1}', '{"a":tru}', '{"a":nul}',
  '{"a":"\\x"}', '{"a":"\\u12G4"}', '{"a":"line\nbreak"}', '{"a":[1,]}', '{"a":[1 2]}', '{"a":{"b":1}', '{"a":1}}',
  '{"a":1} x', '\uFEFF{"a":1}', '{"a":NaN}', '{"a":Infinity}', '{"a":"unterminated}', '{"a":[}', '{"a":{]}',
];

test('the scan accepts what JSON.parse accepts as an object, and nothing else', () => {
  for (const text of VALID) {
    const b = Buffer.from(text);
    assert.equal(parsesAsObject(b), true, `fixture ${text}`);
    const scan = scanObject(b);
    assert.ok(scan, text);
    const parsed = JSON.parse(text);
    assert.deepEqual([...new Set(scan.members.map((m) => m.key))], Object.keys(parsed), text);
    // The last member of a key holds the value JSON.parse keeps.
    const last = new Map(scan.members.map((m) => [m.key, m]));
    for (const [key, m] of last) assert.deepEqual(JSON.parse(b.toString('utf8', m.start, m.end)), parsed[key], `${text} ${key}`);
  }
  for (const text of INVALID) {
    assert.equal(parsesAsObject(Buffer.from(text)), false, `fixture ${text}`);
    assert.equal(scanObject(Buffer.from(text)), null, text);
  }
  // Invalid UTF-8 inside a string still parses after decoding, so it scans.
  const odd = Buffer.concat([Buffer.from('{"a":"'), Buffer.from([0xff, 0xc3]), Buffer.from('"}')]);
  assert.equal(parsesAsObject(odd), true);
  assert.ok(scanObject(odd));
  // Deep nesting needs no stack of calls.
  const deep = `{"a":${'['.repeat(100_000)}${']'.repeat(100_000)}}`;
  assert.ok(scanObject(Buffer.from(deep)));
});

test('scan and rewrite agree with JSON.parse on mutated bodies', () => {
  // A small deterministic generator: mutate valid bodies byte by byte.
  let seed = 12345;
  const rand = (n: number) => { seed = (seed * 1103515245 + 12345) & 0x7fffffff; return seed % n; };
  const alphabet = Buffer.from('{}[]":,\\ -+.0123456789eEtrufalsn\n\tmodel');
  for (const text of VALID) {
    for (let k = 0; k < 400; k++) {
      const b = Buffer.from(text);
      const edits = 1 + rand(3);
      let m = b;
      for (let e = 0; e < edits; e++) {
        const at = rand(m.length + 1);
        const op = rand(3);
        const ch = Buffer.from([alphabet[rand(alphabet.length)]!]);
        if (op === 0) m = Buffer.concat([m.subarray(0, at), ch, m.subarray(at)]);
        else if (op === 1 && m.length > 0) m = Buffer.concat([m.subarray(0, at), m.subarray(at + 1)]);
        else if (m.length > 0) { m = Buffer.from(m); m[Math.min(at, m.length - 1)] = ch[0]!; }
      }
      const ok = parsesAsObject(m);
      assert.equal(scanObject(m) !== null, ok, m.toString());
      for (const backend of ['llama', 'mlx']) {
        const out = rewriteBody(m, backend);
        if (ok) assert.deepEqual(JSON.parse(out.toString()), rewriteObject(JSON.parse(m.toString()), backend), `${backend} ${m}`);
        else assert.equal(out, m, 'anything but an object passes unchanged');
      }
    }
  }
});
