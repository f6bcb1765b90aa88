/**
 * A small pool of document reader threads. A thread is started when a job
 * finds none free, runs one job at a time, and is kept warm for the next file
 * (its libraries already compiled) until it has been idle for `idleMs`; then
 * it ends, so an idle host holds no reader memory. A thread keeps the process
 * alive only while a job someone awaits runs on it, never while it waits.
 */
import { Worker } from 'node:worker_threads';
import type { ReaderJob, ReaderReply } from './worker.js';

const SCRIPT = new URL('./worker.js', import.meta.url);

interface Task {
  job: ReaderJob;
  /** Told when a PDF turns out long enough to be read in parts. */
  onSplit: (of: number) => void;
  resolve: (pages: string[]) => void;
  reject: (err: Error) => void;
}

interface Slot {
  worker: Worker;
  task: Task | null;
  timer: NodeJS.Timeout | null;
}

export class ReaderPool {
  private readonly slots = new Set<Slot>();
  /** Free threads, the most recently used last: it is the warmest. */
  private readonly free: Slot[] = [];
  private readonly queue: Task[] = [];

  /** `preload` is told to each new thread, which gets its libraries ready before its first job. */
  constructor(readonly size: number, private idleMs: number, private readonly preload?: string) {}

  /** How long a free thread stays; threads already free wait this long from now. */
  setIdle(ms: number): void {
    this.idleMs = ms;
    for (const slot of this.free) this.wait(slot);
  }

  /** The pieces of text a job yields: a PDF's pages (or its share of them), or a document's whole text. */
  run(job: ReaderJob, onSplit: (of: number) => void = () => {}): Promise<string[]> {
    return new Promise<string[]>((resolve, reject) => {
      this.queue.push({ job, onSplit, resolve, reject });
      this.pump();
    });
  }

  /** Starts threads up to `count` ahead of jobs about to come, so they get ready at the same time. */
  prestart(count: number): void {
    // Behind the free threads already warm, which are used first.
    while (this.slots.size < Math.min(count, this.size)) this.release(this.spawn(), false);
  }

  /** Thread ids of the live reader threads. */
  threads(): number[] {
    return [...this.slots].map((s) => s.worker.threadId);
  }

  private pump(): void {
    while (this.queue.length > 0) {
      const slot = this.free.pop() ?? (this.slots.size < this.size ? this.spawn() : null);
      if (!slot) return;
      if (slot.timer) clearTimeout(slot.timer);
      slot.timer = null;
      const task = this.queue.shift()!;
      slot.task = task;
      slot.worker.ref();
      slot.worker.postMessage(task.job);
    }
  }

  private spawn(): Slot {
    // Standard output of the host carries only its protocol lines: the thread's own is
    // never read (reading it would keep the process alive) and the thread writes nothing to it.
    const worker = new Worker(SCRIPT, { stdout: true, workerData: this.preload });
    const slot: Slot = { worker, task: null, timer: null };
    worker.on('message', (reply: ReaderReply) => {
      const task = slot.task;
      if (!task) return;
      if ('split' in reply) { task.onSplit(reply.split); return; }
      slot.task = null;
      if ('pages' in reply) task.resolve(reply.pages);
      else task.reject(new Error(reply.error));
      this.release(slot);
    });
    worker.on('error', (err) => this.lose(slot, `reader failed: ${err.message}`));
    worker.on('exit', (code) => this.lose(slot, `reader failed: exit code ${code}`));
    this.slots.add(slot);
    return slot;
  }

  private release(slot: Slot, warmest = true): void {
    slot.worker.unref();
    if (warmest) this.free.push(slot);
    else this.free.unshift(slot);
    this.wait(slot);
    this.pump();
  }

  private wait(slot: Slot): void {
    if (slot.timer) clearTimeout(slot.timer);
    slot.timer = setTimeout(() => this.retire(slot), this.idleMs);
    slot.timer.unref();
  }

  /** An idle thread ends; the next job starts a fresh one. */
  private retire(slot: Slot): void {
    const at = this.free.indexOf(slot);
    if (at < 0 || slot.task) return;
    this.free.splice(at, 1);
    this.slots.delete(slot);
    void slot.worker.terminate();
  }

  /** A thread that died (a crash, out of memory) fails its job and leaves the pool. */
  private lose(slot: Slot, message: string): void {
    if (!this.slots.delete(slot)) return;
    if (slot.timer) clearTimeout(slot.timer);
    const at = this.free.indexOf(slot);
    if (at >= 0) this.free.splice(at, 1);
    const task = slot.task;
    slot.task = null;
    task?.reject(new Error(`${task.job.kind} ${message}`));
    this.pump();
  }
}
