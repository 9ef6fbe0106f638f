// Limits on client connections, shared by the API and the explore server of one process: how long a
// connection may take to send a request or sit idle, how many one address may hold, and how many the
// process holds in all, kept below its file descriptor limit so that files and the database always have
// descriptors to spare (out of descriptors, a request for a picture could only fail).
import fs from 'node:fs';
import type { Server } from 'node:http';
import type { Socket } from 'node:net';

export interface ConnectionLimits {
  /** Longest wait for a request's headers. */
  headersMs: number;
  /** Longest wait for a whole request, body included (a large photo over a slow phone uplink). */
  requestMs: number;
  /** Longest a connection may go without a byte either way while a request is open. */
  idleMs: number;
  /** How long a kept-alive connection waits for its next request. */
  keepAliveMs: number;
  /** Connections one client address may hold at once; more are closed as they arrive. */
  perAddress: number;
}

export const CONNECTION_LIMITS: ConnectionLimits = {
  headersMs: 15_000,
  requestMs: 120_000,
  idleMs: 30_000,
  keepAliveMs: 30_000,
  perAddress: 256,
};

/** Descriptors kept back from client connections: files, the database, worker threads, logs. */
const RESERVED_DESCRIPTORS = 256;

/** The process's soft limit on open files (Linux), or null where it cannot be read. */
export function openFileLimit(): number | null {
  try {
    const limits = fs.readFileSync('/proc/self/limits', 'utf8');
    const soft = /^Max open files\s+(\d+)/m.exec(limits)?.[1];
    return soft ? Number(soft) : null;
  } catch {
    return null;
  }
}

/** How many client connections the process may hold: its descriptor limit less a reserve. */
export function connectionCap(limit = openFileLimit()): number {
  if (limit === null) return 10_000;
  return Math.max(32, limit - Math.max(RESERVED_DESCRIPTORS, Math.floor(limit / 5)));
}

/** The Fastify server options that put the time limits in place. */
export function serverTimeouts(limits: ConnectionLimits) {
  return {
    connectionTimeout: limits.idleMs,
    keepAliveTimeout: limits.keepAliveMs,
    requestTimeout: limits.requestMs,
    http: {
      headersTimeout: limits.headersMs,
      requestTimeout: limits.requestMs,
      // How often requests are checked against the two limits above (Node's default is 30 s).
      connectionsCheckingInterval: Math.min(1000, limits.headersMs),
    },
  };
}

/**
 * Counts the connections of every server it guards, per client address and in all, and closes at once a
 * connection beyond either cap (before it can hold a descriptor for long or be read from).
 */
export class ConnectionGuard {
  private total = 0;
  private readonly byAddress = new Map<string, number>();

  constructor(
    private readonly perAddress: number,
    private readonly cap = connectionCap(),
  ) {}

  guard(server: Server): void {
    server.on('connection', (socket: Socket) => this.admit(socket));
  }

  private admit(socket: Socket): void {
    const address = socket.remoteAddress ?? '';
    const held = this.byAddress.get(address) ?? 0;
    if (held >= this.perAddress || this.total >= this.cap) {
      socket.destroy();
      return;
    }
    this.byAddress.set(address, held + 1);
    this.total += 1;
    socket.once('close', () => {
      this.total -= 1;
      const left = (this.byAddress.get(address) ?? 1) - 1;
      if (left > 0) this.byAddress.set(address, left);
      else this.byAddress.delete(address);
    });
  }
}
