/**
 * Native open and save dialogs through a program of the desktop's own:
 * VELK_DIALOG when set, else kdialog on KDE, else zenity (GTK, which itself
 * goes through the XDG desktop portal where the desktop runs one), else
 * kdialog elsewhere. Without any of them the window falls back to Chromium's
 * own file chooser (null here).
 *
 * A program named by VELK_DIALOG is run as `{prog} open`, printing the chosen
 * absolute paths one a line, or `{prog} save {suggested name}`, printing one
 * path; printing nothing means cancelled.
 */
import { execFile } from 'node:child_process';
import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import { onPath } from '../../engines/cache.js';

export interface Dialogs {
  /** Which program asks. */
  program: string;
  /** Absolute paths chosen, empty when cancelled. */
  open(): Promise<string[]>;
  /** The path to save to, or null when cancelled. */
  save(suggested: string): Promise<string | null>;
}

const OPEN_TITLE = 'Attach documents';
const SAVE_TITLE = 'Save as';

export function findDialogs(env: NodeJS.ProcessEnv = process.env): Dialogs | null {
  const home = env.HOME || homedir();
  if (env.VELK_DIALOG) {
    const prog = env.VELK_DIALOG;
    return {
      program: prog,
      open: async () => paths(await ask(prog, ['open'], env)),
      save: async (name) => paths(await ask(prog, ['save', name], env))[0] ?? null,
    };
  }
  const kde = /kde/i.test(env.XDG_CURRENT_DESKTOP ?? '');
  const kdialog = onPath('kdialog', env);
  const zenity = onPath('zenity', env);
  if (kdialog && (kde || !zenity)) {
    return {
      program: kdialog,
      open: async () => paths(await ask(kdialog, ['--title', OPEN_TITLE, '--getopenfilename', home, '--multiple', '--separate-output'], env)),
      save: async (name) => paths(await ask(kdialog, ['--title', SAVE_TITLE, '--getsavefilename', join(home, name)], env))[0] ?? null,
    };
  }
  if (zenity) {
    return {
      program: zenity,
      open: async () => paths(await ask(zenity, ['--file-selection', '--multiple', '--separator=\n', `--title=${OPEN_TITLE}`], env)),
      save: async (name) => paths(await ask(zenity, ['--file-selection', '--save', '--confirm-overwrite', `--filename=${join(home, name)}`, `--title=${SAVE_TITLE}`], env))[0] ?? null,
    };
  }
  return null;
}

/**
 * Standard output of the dialog program. Exit code 1 is how zenity and
 * kdialog say cancelled; anything else unexpected is a failure.
 */
function ask(prog: string, args: string[], env: NodeJS.ProcessEnv): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(prog, args, { env, encoding: 'utf8', maxBuffer: 4_000_000 }, (err, stdout, stderr) => {
      if (!err) return resolve(stdout);
      const code = (err as { code?: unknown }).code;
      if (code === 1) return resolve('');
      const detail = stderr.trim().split('\n')[0] || err.message;
      reject(new Error(`the file dialog failed: ${detail}`));
    });
  });
}

/** Absolute paths, one a line; anything else a program printed is left out. */
function paths(out: string): string[] {
  return out.split('\n').map((l) => l.replace(/\r$/, '')).filter((l) => l && isAbsolute(l));
}
