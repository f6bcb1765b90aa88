import { homedir } from 'node:os';
import { join } from 'node:path';

/**
 * The capability record: what this machine can do. Desktop-only features ask
 * it instead of testing the operating system themselves.
 */
export interface Capabilities {
  name: string;
  android: boolean;
  desktopStores: boolean;
  mlx: boolean;
  secrets: 'keychain' | 'file';
  richDocuments: boolean;
  defaultGpuMode: 'full' | 'balanced';
}

/** Builds a fresh capability record from an environment and the OS platform name. */
export function detect(env: NodeJS.ProcessEnv = process.env, osName: string = process.platform): Capabilities {
  const name = env.VELK_PLATFORM ? env.VELK_PLATFORM : osName;
  const android = name === 'android';
  const darwin = name === 'darwin';
  return {
    name,
    android,
    desktopStores: !android,
    mlx: darwin,
    secrets: darwin ? 'keychain' : 'file',
    richDocuments: darwin,
    defaultGpuMode: android ? 'full' : 'balanced',
  };
}

let current: Capabilities | null = null;

/** The current record, detected on first use. */
export function get(): Capabilities {
  if (!current) current = detect();
  return current;
}

/** Lays `fields` over the current record and makes the copy current. */
export function override(fields: Partial<Capabilities>): Capabilities {
  current = { ...get(), ...fields };
  return current;
}

/** Detects again and makes that the current record. */
export function reset(): Capabilities {
  current = detect();
  return current;
}

/**
 * The user data folder: VELK_USER_DATA when set; on macOS
 * ~/Library/Application Support/velk-studio; elsewhere
 * $XDG_DATA_HOME/velk-studio or ~/.local/share/velk-studio.
 */
export function userDataDir(env: NodeJS.ProcessEnv = process.env, name: string = get().name): string {
  if (env.VELK_USER_DATA) return env.VELK_USER_DATA;
  const home = env.HOME || homedir();
  if (name === 'darwin') return join(home, 'Library', 'Application Support', 'velk-studio');
  return join(env.XDG_DATA_HOME || join(home, '.local', 'share'), 'velk-studio');
}
