/**
 * `npm run install-desktop`: puts Velk Studio in the desktop's menu (a
 * `.desktop` entry for this tree's launcher and the app's icon, both in the
 * user's own folders). `--remove` (`npm run uninstall-desktop`) takes them out.
 */
import { execFile } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { installDesktopEntry, uninstallDesktopEntry } from './shell/desktop-entry.js';

const dist = join(dirname(fileURLToPath(import.meta.url)), '..');
const remove = process.argv.includes('--remove');
const paths = remove
  ? uninstallDesktopEntry()
  : installDesktopEntry({ node: process.execPath, startJs: join(dist, 'tools', 'start.js'), root: join(dist, '..'), iconSource: join(dist, 'public', 'icon.svg') });
process.stdout.write(remove ? `removed ${paths.entry} and ${paths.icon}\n` : `installed ${paths.entry} (icon ${paths.icon})\n`);
// Menus pick the change up by themselves; refreshing the cache where the tool exists is a courtesy.
execFile('update-desktop-database', [dirname(paths.entry)], () => undefined);
