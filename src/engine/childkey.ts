/**
 * The key that makes an inference child answer only the host. Every child
 * gets a fresh one in its environment (llama-server reads LLAMA_API_KEY;
 * a program that ignores it simply stays open), never on its command line,
 * and every request the host makes to the current child carries it. It is
 * never logged and never leaves this process otherwise.
 */
import { randomBytes } from 'node:crypto';

/** 24 random bytes, base64url. */
export function newChildKey(): string {
  return randomBytes(24).toString('base64url');
}

/** The child's environment with its key. */
export function withChildKey(env: NodeJS.ProcessEnv, key: string): NodeJS.ProcessEnv {
  return { ...env, LLAMA_API_KEY: key };
}

export function bearer(key: string): Record<string, string> {
  return { authorization: `Bearer ${key}` };
}

/** The port and key of the current load's child. */
let current: { port: number; key: string } | null = null;

export function setCurrentKey(port: number | null, key?: string): void {
  current = port !== null && key ? { port, key } : null;
}

/**
 * The Authorization header for a request to the child on `port`: the key of
 * the current child when it listens there; nothing for any other port, so a
 * key never goes to a process it was not made for.
 */
export function childAuth(port: number | null | undefined): Record<string, string> {
  return current && port === current.port ? bearer(current.key) : {};
}
