// Token authentication: "authorization: Token <token>". Only the token's sha256 is stored, so a leaked
// database does not hand out sessions.
import crypto from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import fp from 'fastify-plugin';
import { UntilChange, type ChangeStamp, type Database, type ReusableQuery } from '../db/database.js';
import type { Config } from '../config.js';
import { tokenUserQuery, touchToken, type TokenRow } from '../repositories/tokens.js';

export interface AuthUser {
  id: number;
  username: string;
  /** The token this request came with, for signing out. */
  tokenId: number;
}

declare module 'fastify' {
  interface FastifyInstance {
    database: Database;
    config: Config;
    /** The token lookup of `requireAuth`, built once per app. */
    tokenLookup: TokenLookup;
  }
  interface FastifyRequest {
    /** Set by `requireAuth`; only read it in routes that use that hook. */
    user: AuthUser;
    /**
     * Set by `requireAuth` on PostgreSQL: the change stamp read in the same statement as the token, which
     * the request's kept answers are checked against (null on SQLite, which reads its own at once).
     */
    changeStamp: ChangeStamp | null;
  }
}

export function newToken(): string {
  return crypto.randomBytes(32).toString('base64url');
}

export function hashToken(token: string): string {
  return crypto.hash('sha256', token, 'hex');
}

interface TokenLookup {
  query: ReusableQuery<TokenRow, [string]>;
  /** Signed-in users by token hash, while the database is unchanged (a deleted token is a change). */
  known: UntilChange<string, TokenRow>;
}

function tokenLookup(database: Database): TokenLookup {
  return { query: tokenUserQuery(database), known: new UntilChange(database, 10_000) };
}

const TOKEN_HEADER = /^Token\s+([A-Za-z0-9_\-.~+/=]{16,200})\s*$/;

// last_used_at moves the token's expiry on; writing it on every request would turn every read into a
// write, so it is written at most this often (or a tenth of the idle time when that is shorter).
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
  const { query, known } = request.server.tokenLookup;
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
  const idleMs = request.server.config.tokenIdleSeconds * 1000;
  const now = Date.now();
  const unused = now - Date.parse(row.last_used_at);
  if (unused > idleMs) return void unauthorized(reply, 'Token has expired.');
  request.user = { id: row.id, username: row.username, tokenId: row.token_id };
  if (row.stamp !== undefined) request.changeStamp = row.stamp;
  if (unused <= Math.min(TOUCH_INTERVAL_MS, idleMs / 10)) return done();
  touchToken(request.server.database.db, row.token_id, new Date(now)).then(() => done(), done);
}

/** `request.user`, set by the `requireAuth` hook of the routes that need a signed-in user. */
export default fp(
  async (app: FastifyInstance) => {
    app.decorate('tokenLookup', tokenLookup(app.database));
    app.decorateRequest('user', null as unknown as never);
    app.decorateRequest('changeStamp', null);
  },
  { name: 'auth' },
);
