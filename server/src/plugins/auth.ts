// Token authentication: "authorization: Token <token>". Only the token's sha256 is stored, so a leaked
// database does not hand out sessions.
import crypto from 'node:crypto';
import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import { reusableQuery, UntilChange, type Database, type ReusableQuery } from '../db/database.js';
import type { Config } from '../config.js';

export interface AuthUser {
  id: number;
  username: string;
}

declare module 'fastify' {
  interface FastifyInstance {
    database: Database;
    config: Config;
  }
  interface FastifyRequest {
    /** Set by `requireAuth`; only read it in routes that use that hook. */
    user: AuthUser;
  }
}

export function newToken(): string {
  return crypto.randomBytes(32).toString('base64url');
}

export function hashToken(token: string): string {
  return crypto.hash('sha256', token, 'hex');
}

interface TokenRow {
  token_id: number;
  last_used_at: string;
  id: number;
  username: string;
}

interface TokenLookup {
  query: ReusableQuery<TokenRow, [string]>;
  /** Signed-in users by token hash, while the database is unchanged (a deleted token is a change). */
  known: UntilChange<string, TokenRow>;
}

const lookups = new WeakMap<Database, TokenLookup>();

function tokenLookup(database: Database): TokenLookup {
  let lookup = lookups.get(database);
  if (!lookup) {
    const query = reusableQuery<TokenRow, [string]>(database, (db) =>
      db
        .selectFrom('tokens')
        .innerJoin('users', 'users.id', 'tokens.user_id')
        .select(['tokens.id as token_id', 'tokens.last_used_at', 'users.id', 'users.username'])
        .where('tokens.token_hash', '=', ''),
    );
    lookup = { query, known: new UntilChange(database, 10_000) };
    lookups.set(database, lookup);
  }
  return lookup;
}

const TOKEN_HEADER = /^Token\s+([A-Za-z0-9_\-.~+/=]{16,200})\s*$/;

// last_used_at is bookkeeping; writing it on every request would turn every read into a write.
const TOUCH_INTERVAL_MS = 5 * 60 * 1000;

function unauthorized(reply: FastifyReply, detail: string) {
  return reply.code(401).header('www-authenticate', 'Token').send({ detail });
}

/**
 * onRequest hook for every route that needs a signed-in user. Callback style, and synchronous where the
 * engine allows: it runs on nearly every request, and skipping the promises is measurable there.
 */
export function requireAuth(
  request: FastifyRequest,
  reply: FastifyReply,
  done: HookHandlerDoneFunction,
): void {
  const header = request.headers.authorization;
  if (header === undefined) return void unauthorized(reply, 'Authentication credentials were not provided.');
  const match = TOKEN_HEADER.exec(header);
  if (!match) return void unauthorized(reply, 'Invalid token header.');
  // Checked against the database on every request (or against what it held at its last change), so that a
  // deleted token stops working at once in every process.
  const { query, known } = tokenLookup(request.server.database);
  const hash = hashToken(match[1]!);
  const row = known.get(hash, () => {
    const rows = query.now(hash);
    return rows && rows[0];
  });
  if (row !== null) return signedIn(request, reply, row, done);
  query(hash).then(([found]) => signedIn(request, reply, found, done), done);
}

function signedIn(
  request: FastifyRequest,
  reply: FastifyReply,
  row: TokenRow | undefined,
  done: HookHandlerDoneFunction,
): void {
  if (!row) return void unauthorized(reply, 'Invalid token.');
  request.user = { id: row.id, username: row.username };
  const now = Date.now();
  if (now - Date.parse(row.last_used_at) <= TOUCH_INTERVAL_MS) return done();
  request.server.database.db
    .updateTable('tokens')
    .set({ last_used_at: new Date(now).toISOString() })
    .where('id', '=', row.token_id)
    .execute()
    .then(() => done(), done);
}
