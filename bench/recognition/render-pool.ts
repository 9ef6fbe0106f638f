// A pool of render-child processes.
import { fork, type ChildProcess } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { PhotoKind } from './kinds.js';
import type { CoverSpec } from './synth.js';

type Job =
  | { kind: 'cover'; cover: CoverSpec; size: number }
  | { kind: 'photo'; cover: CoverSpec; seed: number; photo?: PhotoKind; others?: CoverSpec[] };
type Waiting = { resolve: (v: Record<string, unknown>) => void; reject: (e: Error) => void };

/**
 * The child is a TypeScript source, so it only starts with the tsx loader passed in `execArgv`
 * below.
 */
const child = path.join(path.dirname(fileURLToPath(import.meta.url)), 'render-child.ts');

export class RenderPool {
  private readonly children: { proc: ChildProcess; busy: number }[] = [];
  /**
   * Jobs awaiting a reply, by id and across all children; replies may come back in any order.
   */
  private readonly waiting = new Map<number, Waiting>();
  private nextId = 1;

  /**
   * Two cores are left free, with at least one child: 8 cores give 6, 2 give 1.
   */
  constructor(size = Math.max(1, os.availableParallelism() - 2)) {
    for (let i = 0; i < size; i++) {
      // Advanced serialization carries image bytes as binary, which JSON messages would not.
      const proc = fork(child, [], {
        execArgv: ['--import', 'tsx'],
        serialization: 'advanced',
        env: { ...process.env, UV_THREADPOOL_SIZE: '1' },
      });
      const entry = { proc, busy: 0 };
      proc.on('message', (m: Record<string, unknown> & { id: number; error?: string }) => {
        entry.busy--;
        const w = this.waiting.get(m.id);
        this.waiting.delete(m.id);
        if (m.error) w?.reject(new Error(m.error));
        else w?.resolve(m);
      });
      // A child ended by a signal has code null, which also counts as a failure here. Waiting jobs
      // aren't tied to a child, so all of them are rejected.
      proc.on('exit', (code) => {
        if (code !== 0 && this.waiting.size > 0)
          for (const w of this.waiting.values()) w.reject(new Error(`render process stopped (${code})`));
      });
      this.children.push(entry);
    }
  }

  private run(job: Job): Promise<Record<string, unknown>> {
    // The least busy child, the earliest on a tie: loads 2, 1, 1 pick the second.
    const entry = this.children.reduce((a, b) => (b.busy < a.busy ? b : a));
    const id = this.nextId++;
    entry.busy++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      entry.proc.send({ ...job, id });
    });
  }

  async cover(cover: CoverSpec, size = 500): Promise<Buffer> {
    const m = await this.run({ kind: 'cover', cover, size });
    return Buffer.from(m.png as Uint8Array);
  }

  /**
   * A caller may pass undefined for `photo` and `others`, as `makePhotos` does for plain jobs; the
   * defaults then apply.
   */
  async photo(
    cover: CoverSpec,
    seed: number,
    photo: PhotoKind = 'phone',
    others: CoverSpec[] = [],
  ): Promise<{ jpeg: Buffer; scale: number; glare: boolean; clutterCover: boolean }> {
    const m = await this.run({ kind: 'photo', cover, seed, photo, others });
    return {
      jpeg: Buffer.from(m.jpeg as Uint8Array),
      scale: m.scale as number,
      glare: m.glare as boolean,
      clutterCover: m.clutterCover as boolean,
    };
  }

  /**
   * Doesn't wait for the children to exit, so close only once the wanted replies are in.
   */
  close(): void {
    for (const c of this.children) c.proc.kill();
  }
}
