/*
 * Spreads cover rendering over forked worker processes and matches their replies to callers.
 * render() stores a promise's callbacks under a new id and sends the job; the reply with that id
 * settles the promise and removes the entry. Callers should await their renders before close(),
 * since a worker exits as soon as it is disconnected.
 */
import { fork, type ChildProcess } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { RenderDone, RenderJob } from './render-worker.js';

const here = fileURLToPath(import.meta.url);
/**
 * The extension is taken from this module, so TypeScript sources fork the .ts worker and built
 * JavaScript the .js one.
 */
const workerFile = path.join(path.dirname(here), `render-worker${path.extname(here)}`);

/** Renders cover drawings to JPEG files in child processes, a few jobs in flight per process. */
export class RenderPool {
  private readonly children: ChildProcess[] = [];
  private readonly pending = new Map<number, { resolve: (b: Buffer) => void; reject: (e: Error) => void }>();
  private nextId = 1;
  private turn = 0;

  /**
   * Two processors are left free, within 1 to 8 children: 4 available give 2, and 16 give 8.
   */
  constructor(size = Math.max(1, Math.min(8, os.availableParallelism() - 2))) {
    // The children inherit this process's Node options, a TypeScript loader included when running sources.
    for (let i = 0; i < size; i++) {
      const child = fork(workerFile, [], {
        serialization: 'advanced',
        stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
      });
      child.on('message', (done: RenderDone) => {
        const p = this.pending.get(done.id);
        if (!p) return;
        this.pending.delete(done.id);
        if (done.image) p.resolve(Buffer.from(done.image));
        else p.reject(new Error(done.error ?? 'cover rendering failed'));
      });
      child.on('exit', (code) => {
        if (this.pending.size > 0 && code !== 0) {
          // Entries do not record their child, so one failed process rejects the waiting jobs of
          // all of them.
          for (const p of this.pending.values()) p.reject(new Error(`cover renderer exited with ${code}`));
          this.pending.clear();
        }
      });
      this.children.push(child);
    }
  }

  get size(): number {
    return this.children.length;
  }

  render(svg: string, file: string): Promise<Buffer> {
    const id = this.nextId++;
    // Jobs go round in turn, regardless of how busy a child is.
    const child = this.children[this.turn++ % this.children.length]!;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      child.send({ id, svg, file } satisfies RenderJob);
    });
  }

  close(): void {
    for (const child of this.children) child.disconnect();
    this.children.length = 0;
  }
}
