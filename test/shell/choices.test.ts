/**
 * What the launcher chooses on this desktop: a window or the plain address,
 * which dialog program asks, and the desktop menu entry.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { findDialogs } from '../../tools/shell/dialogs.js';
import { windowBrowser } from '../../tools/shell/index.js';
import { DIST, tempDir } from '../support/host.js';

/**
 * Shared by the tests in this file: program folders and the menu-entry data folder sit below it,
 * so one recursive removal clears them.
 */
const root = tempDir('velk-choices-');
after(() => rmSync(root, { recursive: true, force: true }));

/** A folder holding programs that log their arguments and print what `script` says. */
function programs(name: string, list: Record<string, string>): string {
  const dir = join(root, name);
  mkdirSync(dir, { recursive: true });
  for (const [prog, body] of Object.entries(list)) {
    const p = join(dir, prog);
    // The shell repeats the printf format for each argument, so a call is logged as the program
    // path, one line per argument, then `--` as the end mark. Logging comes before `body`, so a
    // program that exits with an error still leaves its record.
    writeFileSync(p, `#!/bin/sh\nprintf '%s\\n' "$0" "$@" -- >> "${dir}/calls.log"\n${body}\n`);
    chmodSync(p, 0o755);
  }
  return dir;
}

test('a window needs a display and a Chromium build; a flag or variable asks for the plain address', () => {
  const withChromium = programs('with-chromium', { chromium: 'exit 0' });
  const without = programs('without', {});
  // Each PATH names one prepared folder and nothing else, so a Chromium installed on the machine
  // can't change the outcome.
  const CASES: [string, string[], Record<string, string>, string | null][] = [
    ['X11 display', [], { DISPLAY: ':0', PATH: withChromium }, join(withChromium, 'chromium')],
    ['Wayland display', [], { WAYLAND_DISPLAY: 'wayland-0', PATH: withChromium }, join(withChromium, 'chromium')],
    ['no display', [], { PATH: withChromium }, null],
    ['no Chromium', [], { DISPLAY: ':0', PATH: without }, null],
    ['--browser', ['--browser'], { DISPLAY: ':0', PATH: withChromium }, null],
    ['VELK_SHELL=browser', [], { DISPLAY: ':0', PATH: withChromium, VELK_SHELL: 'browser' }, null],
  ];
  for (const [label, argv, env, want] of CASES) {
    const said: string[] = [];
    assert.equal(windowBrowser(argv, env, (l) => said.push(l)), want, label);
    // A missing Chromium is the one refusal that gets a line of explanation. No display and an
    // explicit wish for the plain address stay silent.
    assert.equal(said.length, label === 'no Chromium' ? 1 : 0, label);
  }
});

test('dialogs: VELK_DIALOG first, kdialog on KDE, zenity elsewhere; cancelling gives nothing', async () => {
  // The zenity output has a name with a space, which must stay whole, and a third line that isn't
  // an absolute path, which must be dropped: three lines in, two paths out.
  const both = programs('both', {
    zenity: 'printf "/home/u/a.pdf\\n/home/u/b notes.md\\nnot a path\\n"',
    kdialog: 'echo /home/u/k.txt',
  });
  const zenity = findDialogs({ PATH: both, HOME: '/home/u' })!;
  assert.equal(zenity.program, join(both, 'zenity'));
  assert.deepEqual(await zenity.open(), ['/home/u/a.pdf', '/home/u/b notes.md']);
  const kde = findDialogs({ PATH: both, HOME: '/home/u', XDG_CURRENT_DESKTOP: 'KDE' })!;
  assert.equal(kde.program, join(both, 'kdialog'));
  assert.equal(await kde.save('chat.md'), '/home/u/k.txt');
  // Both programs append to the same log, so it shows the calls in order. Splitting at the `--`
  // line leaves an empty tail, which the filter drops, and `slice(1)` removes the program's own
  // path.
  const log = readFileSync(join(both, 'calls.log'), 'utf8').split('\n--\n').filter(Boolean).map((c) => c.split('\n').slice(1));
  // One argument a line: the separator argument holds a line feed of its own.
  assert.deepEqual(log, [
    ['--file-selection', '--multiple', '--separator=', '', '--title=Attach documents'],
    ['--title', 'Save as', '--getsavefilename', '/home/u/chat.md'],
  ]);

  // Exit code 1 without output counts as cancelling and gives an empty list; exit code 5 with text
  // on stderr must reject and carry that text.
  const cancel = programs('cancel', { zenity: 'exit 1' });
  assert.deepEqual(await findDialogs({ PATH: cancel })!.open(), []);
  const broken = programs('broken', { zenity: 'echo "cannot open display" >&2; exit 5' });
  await assert.rejects(findDialogs({ PATH: broken })!.open(), { message: 'the file dialog failed: cannot open display' });
  assert.equal(findDialogs({ PATH: programs('none', {}) }), null);
  // Here zenity and kdialog are both on the PATH, yet the program named by its full path has to
  // win.
  const own = findDialogs({ PATH: both, VELK_DIALOG: join(programs('own', { pick: 'echo /x/y' }), 'pick') })!;
  assert.equal(await own.save('z.md'), '/x/y');
});

test('install-desktop writes a menu entry that runs this tree and its icon; uninstall removes both', () => {
  const data = join(root, 'xdg');
  // XDG_DATA_HOME points into the temporary folder, so the user's real menu stays untouched. The
  // call blocks until the script ends, so its files can be checked straight after.
  const run = (...args: string[]) => spawnSync(process.execPath, [join(DIST, 'tools', 'install-desktop.js'), ...args], { env: { ...process.env, XDG_DATA_HOME: data }, encoding: 'utf8' });
  assert.equal(run().status, 0);
  const entry = join(data, 'applications', 'velk-studio.desktop');
  const icon = join(data, 'icons', 'hicolor', 'scalable', 'apps', 'velk-studio.svg');
  const text = readFileSync(entry, 'utf8');
  assert.match(text, /^\[Desktop Entry\]\nType=Application\n/);
  // The line feeds at both ends make this match a whole line, and the quotes keep paths with
  // spaces as single arguments.
  assert.ok(text.includes(`\nExec="${process.execPath}" "${join(DIST, 'tools', 'start.js')}"\n`), text);
  assert.ok(text.includes(`\nIcon=${icon}\n`));
  assert.match(readFileSync(icon, 'utf8'), /<svg /);
  assert.equal(run('--remove').status, 0);
  assert.equal(existsSync(entry), false);
  assert.equal(existsSync(icon), false);
});
