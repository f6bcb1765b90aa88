/*
 * Checks how the page's texts change with the device it runs on: its name for the device, and its
 * advice on installing llama-server. Each case loads a fresh page, optionally with a `velkShell`
 * global, and then writes the platform into `state.engine` before asking for text. The shell's
 * platform counts while the snapshot has none, and with neither known the Mac wording stands.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { pageScripts } from '../support/scripts.js';

/** The page's wording of this device, for a snapshot platform and, optionally, the shell's. */
function wording(platform: string | null, shell?: string) {
  // The shell global is handed over when the scripts are loaded, so every platform and shell pair
  // needs its own page.
  const page = pageScripts(['ui.js', 'app-core.js'], shell ? { velkShell: { platform: shell } } : {});
  // `JSON.stringify` turns the value into source text: linux gets its quotes, and null stays the
  // literal null. The spread keeps the other engine fields as they were.
  page.run(`state.engine = { ...state.engine, platform: ${JSON.stringify(platform)} }`);
  return (text: string, everyMention = false) => page.call<string>('forDevice', text, everyMention);
}

test('this device is a Mac on macOS, a phone on Android and a computer elsewhere', () => {
  const LEDE = 'Runs language models on this Mac.';
  const EXTRACT = '.docx documents need the Mac app; attach plain text or markdown here';
  // Columns are the label, snapshot platform, shell platform, then the two expected texts. Android
  // changes the name of the device but still points to the Mac app, while Linux and Windows
  // mention the desktop app on macOS.
  const cases: Array<[string, string | null, string | undefined, string, string]> = [
    ['macOS', 'darwin', undefined, LEDE, EXTRACT],
    ['Linux', 'linux', undefined, 'Runs language models on this computer.', '.docx documents need the desktop app on macOS; attach plain text or markdown here'],
    ['Windows', 'win32', undefined, 'Runs language models on this computer.', '.docx documents need the desktop app on macOS; attach plain text or markdown here'],
    ['Android', 'android', undefined, 'Runs language models on this phone.', EXTRACT],
    ['the Android shell before any snapshot', null, 'android', 'Runs language models on this phone.', EXTRACT],
    ['no platform known yet', null, undefined, LEDE, EXTRACT],
  ];
  for (const [what, platform, shell, lede, extract] of cases) {
    const say = wording(platform, shell);
    assert.equal(say(LEDE), lede, what);
    assert.equal(say(EXTRACT), extract, what);
    // The expected noun is taken from the lede: its last word, 'computer.', loses the full stop
    // and becomes 'computer'.
    assert.equal(say('the host refused this Mac'), `the host refused this ${lede.split(' ').pop()!.replace('.', '')}`, what);
  }
});

test('messages keep a user\'s own words; the page\'s markup is reworded throughout', () => {
  const say = wording('linux');
  // Without the third argument, Mac inside a file or model name is left alone even on Linux, and
  // so is the ⌘ sign.
  for (const text of ['deleted Mac-Mini-notes', 'report on MacGPT', 'ejected Big Mac model', '⌘K opens the palette']) assert.equal(say(text), text);
  assert.equal(say('Every app on this Mac shares the same loopback address', true), 'Every app on this computer shares the same loopback address');
  // A bare 'a Mac' is reworded here because the flag is set; the flag is meant for the page's own
  // markup, not for messages that may quote a user.
  assert.equal(say('a Mac or a phone', true), 'a computer or a phone');
});

test('how to get llama-server: Homebrew on macOS and Android, the search path, LLAMA_SERVER or the bundled build elsewhere', () => {
  // The keys are the place names passed to `llamaInstallText`. `summary` is plain text, while the
  // other three contain markup.
  const MAC = {
    intro: '<code>brew install llama.cpp</code> provides <code>llama-server</code>, which runs GGUF models. Velk Studio starts and stops it for you.',
    empty: 'Install llama.cpp with <code>brew install llama.cpp</code>.',
    blocked: 'Velk Studio runs models through llama.cpp and cannot substitute anything else. Install it with <code>brew install llama.cpp</code>, then rescan.',
    summary: 'install llama.cpp: brew install llama.cpp',
  };
  // There is no closing full stop, because each text below adds its own and one of them carries on
  // with another sentence.
  const WAYS = 'Put llama.cpp\'s <code>llama-server</code> on your PATH or set <code>LLAMA_SERVER</code> to it, '
    + 'or build the bundled one with <code>npm run build:engine</code> (needs cmake and g++) and start again with <code>npm start</code>';
  const ELSEWHERE = {
    intro: `${WAYS}. It runs GGUF models; Velk Studio starts and stops it for you.`,
    empty: `${WAYS}.`,
    blocked: `Velk Studio runs models through llama.cpp and cannot substitute anything else. ${WAYS}.`,
    summary: 'install llama.cpp: put llama-server on PATH, set LLAMA_SERVER, or npm run build:engine',
  };
  const cases: Array<[string, string | null, string | undefined, Record<string, string>]> = [
    ['macOS', 'darwin', undefined, MAC],
    ['Android', 'android', undefined, MAC],
    ['the Android shell before any snapshot', null, 'android', MAC],
    ['no platform known yet', null, undefined, MAC],
    ['Linux', 'linux', undefined, ELSEWHERE],
    ['Windows', 'win32', undefined, ELSEWHERE],
  ];
  for (const [what, platform, shell, texts] of cases) {
    const page = pageScripts(['ui.js', 'app-core.js'], shell ? { velkShell: { platform: shell } } : {});
    page.run(`state.engine = { ...state.engine, platform: ${JSON.stringify(platform)} }`);
    // Each key of the expected record is passed as the argument, so a new place is covered by
    // adding it to both `MAC` and `ELSEWHERE`.
    for (const [place, text] of Object.entries(texts)) assert.equal(page.call<string>('llamaInstallText', place), text, `${what}: ${place}`);
  }
});
