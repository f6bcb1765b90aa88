/**
 * The desktop menu entry: a freedesktop.org `.desktop` file in the user's
 * applications folder that runs this tree's `npm start` launcher, and the
 * app's icon beside the other user icons.
 */
import { mkdirSync, copyFileSync, rmSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';

export const APP_ID = 'velk-studio';

export interface DesktopPaths { entry: string; icon: string }

export function desktopPaths(env: NodeJS.ProcessEnv = process.env): DesktopPaths {
  const data = env.XDG_DATA_HOME || join(env.HOME || homedir(), '.local', 'share');
  return {
    entry: join(data, 'applications', `${APP_ID}.desktop`),
    icon: join(data, 'icons', 'hicolor', 'scalable', 'apps', `${APP_ID}.svg`),
  };
}

/** One argument of a desktop entry's Exec key, quoted as desktop entries want it. */
function execArg(arg: string): string {
  return `"${arg.replace(/[\\"`$]/g, (c) => `\\${c}`).replace(/%/g, '%%')}"`;
}

export function entryText(opts: { node: string; startJs: string; root: string; icon: string }): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Version=1.0',
    'Name=Velk Studio',
    'GenericName=Local language models',
    'Comment=Run language models on this computer and chat with them',
    `Exec=${execArg(opts.node)} ${execArg(opts.startJs)}`,
    `Path=${opts.root}`,
    `Icon=${opts.icon}`,
    'Terminal=false',
    'Categories=Utility;Development;',
    'Keywords=LLM;GGUF;chat;AI;',
    'StartupNotify=true',
    `StartupWMClass=${APP_ID}`,
    '',
  ].join('\n');
}

export function installDesktopEntry(opts: { node: string; startJs: string; root: string; iconSource: string }, env = process.env): DesktopPaths {
  const paths = desktopPaths(env);
  mkdirSync(join(paths.icon, '..'), { recursive: true });
  copyFileSync(opts.iconSource, paths.icon);
  mkdirSync(join(paths.entry, '..'), { recursive: true });
  writeFileSync(paths.entry, entryText({ ...opts, icon: paths.icon }), { mode: 0o644 });
  return paths;
}

export function uninstallDesktopEntry(env = process.env): DesktopPaths {
  const paths = desktopPaths(env);
  rmSync(paths.entry, { force: true });
  rmSync(paths.icon, { force: true });
  return paths;
}
