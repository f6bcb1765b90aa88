/**
 * A second address on this machine: a network namespace joined to the main
 * one by a veth pair. Needs root; `makeNetns` says why when it cannot.
 */
import { execFileSync, execFile } from 'node:child_process';

export interface Netns {
  name: string;
  /** The address of the main namespace's end, which the namespace reaches. */
  hostAddress: string;
  /** The namespace's own address. */
  clientAddress: string;
  /** Runs a node script inside the namespace and returns its standard output. */
  node(script: string): Promise<string>;
  remove(): void;
}

export function makeNetns(): Netns | string {
  if (process.getuid?.() !== 0) return 'not root: cannot make a network namespace for the remote-client test';
  const id = process.pid % 100_000;
  const name = `velk-t${id}`;
  const outer = `vk${id}a`;
  const inner = `vk${id}b`;
  const third = id % 250;
  const fourth = (Math.floor(id / 250) % 60) * 4;
  const hostAddress = `10.213.${third}.${fourth + 1}`;
  const clientAddress = `10.213.${third}.${fourth + 2}`;
  const ip = (...args: string[]) => execFileSync('ip', args, { stdio: ['ignore', 'ignore', 'pipe'] });
  const remove = () => {
    try { ip('link', 'del', outer); } catch { /* gone with the namespace */ }
    try { ip('netns', 'del', name); } catch { /* never made */ }
  };
  try {
    remove();
    ip('netns', 'add', name);
    ip('link', 'add', outer, 'type', 'veth', 'peer', 'name', inner);
    ip('link', 'set', inner, 'netns', name);
    ip('addr', 'add', `${hostAddress}/30`, 'dev', outer);
    ip('link', 'set', outer, 'up');
    ip('-n', name, 'addr', 'add', `${clientAddress}/30`, 'dev', inner);
    ip('-n', name, 'link', 'set', inner, 'up');
    ip('-n', name, 'link', 'set', 'lo', 'up');
  } catch (err) {
    remove();
    return `cannot make a network namespace here: ${(err as Error).message.split('\n')[0]}`;
  }
  return {
    name, hostAddress, clientAddress, remove,
    node: (script) => new Promise((resolve, reject) => {
      execFile('ip', ['netns', 'exec', name, process.execPath, '--input-type=module', '-e', script], { timeout: 20_000 }, (err, stdout, stderr) => {
        if (err) reject(new Error(`${err.message}\n${stderr}`));
        else resolve(stdout);
      });
    }),
  };
}
