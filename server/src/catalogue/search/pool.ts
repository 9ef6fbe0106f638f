// Text searches as the API runs them: queued fairly per user, each with a bounded cost, and on SQLite run
// in worker threads with read-only connections of their own. A search is mostly synchronous work inside
// SQLite; on the main thread a flood of costly searches by one user would hold up every other request.
import { Worker } from 'node:worker_threads';
import type { Database } from '../../db/database.js';
import { addPendingWords } from './engine.js';
import { TextSearch, type TextMatch } from './text.js';

export interface SearchRequest {
  id: number;
  artist: string;
  title: string;
  budgetMs: number;
}

export interface SearchReply {
  id: number;
  match?: TextMatch | null;
  error?: string;
}

export interface SearchLimits {
  /** Worker threads, and so how many searches run at once, on SQLite. */
  threads: number;
  /**
   * Searches running at once on PostgreSQL, where they wait on the database rather than on a thread here;
   * each has a connection of its own, outside the pool the other requests queue for.
   */
  postgresRunning: number;
  /** The fuzzy tiers that would start after this long are given up. */
  budgetMs: number;
  /** Searches one user may have running or waiting; more are refused at once. */
  perUser: number;
  /** Searches running or waiting in all. */
  total: number;
  /** A search still waiting for its turn after this long is refused (the client would soon give up). */
  maxWaitMs: number;
}

/** The worker module beside this one: compiled JavaScript, or TypeScript under the launcher's loader. */
const extension = import.meta.url.endsWith('.ts') ? '.ts' : '.js';

// A search makes several round trips. Through the requests' pool each would wait its turn behind every
// queued request: on a busy process a search then held its place for half a second and more, and the
// searches waiting behind it filled the queue. With connections of their own they take a few ms each.
export const SEARCH_LIMITS: SearchLimits = {
  threads: 2,
  postgresRunning: 4,
  budgetMs: 250,
  perUser: 8,
  total: 256,
  // The app gives up on an answer after 10 s, and the server closes a connection silent for 30 s.
  maxWaitMs: 5000,
};

/** Refused at once because too many searches wait: the user's own (`user`) or everyone's (`all`). */
export class SearchBusyError extends Error {
  constructor(readonly scope: 'user' | 'all') {
    super(
      scope === 'user' ? 'Too many searches at once; try again shortly.' : 'The search is busy; try again.',
    );
  }
}

interface Waiter {
  start: () => void;
  timer: ReturnType<typeof setTimeout> | undefined;
}

/**
 * Runs jobs a few at a time. Waiting users are served in turn, one job each, so that a user with many
 * jobs waiting delays their own jobs, not everyone's.
 */
export class FairQueue {
  private running = 0;
  private queued = 0;
  /** Per user, the starts of their waiting jobs; the map's order is the order users are served in. */
  private readonly waiting = new Map<number, Waiter[]>();
  /** Per user, jobs running or waiting. */
  private readonly held = new Map<number, number>();

  constructor(
    private readonly slots: number,
    private readonly perUser: number,
    private readonly total: number,
    private readonly maxWaitMs = Infinity,
  ) {}

  async run<T>(user: number, job: () => Promise<T>): Promise<T> {
    const mine = this.held.get(user) ?? 0;
    if (mine >= this.perUser) throw new SearchBusyError('user');
    if (this.running + this.queued >= this.total) throw new SearchBusyError('all');
    this.held.set(user, mine + 1);
    try {
      if (this.running >= this.slots) {
        this.queued += 1;
        try {
          await new Promise<void>((start, refuse) => this.wait(user, start, refuse));
        } finally {
          this.queued -= 1;
        }
      }
      this.running += 1;
      try {
        return await job();
      } finally {
        this.running -= 1;
        this.startNext();
      }
    } finally {
      const left = (this.held.get(user) ?? 1) - 1;
      if (left > 0) this.held.set(user, left);
      else this.held.delete(user);
    }
  }

  /** Queues `user`'s job; refused with SearchBusyError once it has waited maxWaitMs. */
  private wait(user: number, start: () => void, refuse: (error: Error) => void): void {
    const waiter: Waiter = { start, timer: undefined };
    if (Number.isFinite(this.maxWaitMs)) {
      waiter.timer = setTimeout(() => {
        const list = this.waiting.get(user) ?? [];
        const at = list.indexOf(waiter);
        if (at < 0) return;
        list.splice(at, 1);
        if (list.length === 0) this.waiting.delete(user);
        refuse(new SearchBusyError('all'));
      }, this.maxWaitMs);
    }
    const list = this.waiting.get(user);
    if (list) list.push(waiter);
    else this.waiting.set(user, [waiter]);
  }

  private startNext(): void {
    const next = this.waiting.entries().next();
    if (next.done) return;
    const [user, waiters] = next.value;
    // Served: to the back of the line, with the rest of this user's jobs.
    this.waiting.delete(user);
    const waiter = waiters.shift()!;
    if (waiters.length > 0) this.waiting.set(user, waiters);
    clearTimeout(waiter.timer);
    waiter.start();
  }
}

interface Thread {
  worker: Worker;
  /** Searches sent and not answered yet, by id. */
  open: Map<number, { resolve: (match: TextMatch | null) => void; reject: (error: Error) => void }>;
}

export class TextSearchPool {
  private readonly queue: FairQueue;
  private readonly threads: Thread[] = [];
  private readonly local: TextSearch | null;
  /** PostgreSQL: the searches' own connections. */
  private readonly connections: Database | null;
  private nextId = 1;
  private closed = false;

  constructor(
    private readonly database: Database,
    private readonly limits: SearchLimits = SEARCH_LIMITS,
  ) {
    const running = database.dialect === 'postgres' ? limits.postgresRunning : limits.threads;
    this.queue = new FairQueue(running, limits.perUser, limits.total, limits.maxWaitMs);
    this.connections = database.separatePool?.(limits.postgresRunning) ?? null;
    // PostgreSQL searches wait on the network, not on this thread; an in-memory SQLite database has no
    // file for a second connection.
    this.local =
      database.dialect === 'sqlite' && database.file ? null : new TextSearch(this.connections ?? database);
  }

  /** The best match for `user`'s query; throws SearchBusyError when too many searches wait. */
  best(user: number, artist: string, title: string): Promise<TextMatch | null> {
    return this.queue.run(user, () => this.search(artist, title));
  }

  private async search(artist: string, title: string): Promise<TextMatch | null> {
    if (this.local) return this.local.best(artist, title, this.limits.budgetMs);
    // The readers cannot write: releases written since the last search get their words here first.
    await addPendingWords(this.database);
    const thread = this.idlest();
    const id = this.nextId++;
    return new Promise<TextMatch | null>((resolve, reject) => {
      thread.open.set(id, { resolve, reject });
      thread.worker.postMessage({
        id,
        artist,
        title,
        budgetMs: this.limits.budgetMs,
      } satisfies SearchRequest);
    });
  }

  private idlest(): Thread {
    if (this.closed) throw new Error('The text search is closed.');
    if (this.threads.length < this.limits.threads) return this.start();
    return this.threads.reduce((a, b) => (b.open.size < a.open.size ? b : a));
  }

  private start(): Thread {
    const worker = new Worker(new URL(`./worker${extension}`, import.meta.url), {
      workerData: { file: this.database.file },
    });
    const thread: Thread = { worker, open: new Map() };
    worker.on('message', (reply: SearchReply) => {
      const waiter = thread.open.get(reply.id);
      if (!waiter) return;
      thread.open.delete(reply.id);
      if (reply.error !== undefined) waiter.reject(new Error(`text search failed: ${reply.error}`));
      else waiter.resolve(reply.match ?? null);
    });
    const fail = (error: Error) => {
      // A thread that died takes its open searches with it; the next search starts a new one.
      const index = this.threads.indexOf(thread);
      if (index >= 0) this.threads.splice(index, 1);
      for (const waiter of thread.open.values()) waiter.reject(error);
      thread.open.clear();
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`text search thread exited with ${code}`)));
    this.threads.push(thread);
    return thread;
  }

  async close(): Promise<void> {
    this.closed = true;
    await Promise.all([...this.threads.map((t) => t.worker.terminate()), this.connections?.close()]);
  }
}
