/**
 * The document index. This is the surface the host and the app server use;
 * indexing is not wired yet.
 */
let folder = '';

export function init(dir: string): void {
  folder = dir;
}

export function dir(): string {
  return folder;
}

/** Resolves once any write in progress has finished. */
export async function flush(): Promise<void> {}
