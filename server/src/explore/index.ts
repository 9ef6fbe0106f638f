// The public explore server: one page and two small JSON endpoints with community aggregates. It carries no
// accounts and reads no tokens; collectors stay anonymous unless names are switched on in the settings.
import { createHash } from 'node:crypto';
import zlib from 'node:zlib';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import rateLimit from '@fastify/rate-limit';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { Config } from '../config.js';
import { ConnectionGuard, serverTimeouts } from '../connections.js';
import type { Database } from '../db/database.js';
import { LOG_REDACT } from '../app.js';
import { internalError, refuseNul } from '../errors.js';
import { scriptBundle, type Asset } from './bundle.js';
import { renderPage, STYLE } from './page.js';
import { loadSummary, MAX_QUERY_LENGTH, search } from './queries.js';
import type { ExploreRelease, ExploreSummary } from './types.js';

export interface ExploreOptions {
  config: Config;
  database: Database;
  logger?: boolean | object;
  /** How long one computed summary is served before it is computed again; the setting when not given. */
  cacheMs?: number;
  /** Counts this server's client connections with those of the process's other servers. */
  connections?: ConnectionGuard;
}

/** Computes the summary at most once per period; callers arriving meanwhile share the same computation. */
class SummaryCache {
  /**
   * `at` is the moment the computation finished, not when it began, so a slow query does not eat
   * into the period. A failed computation leaves this field as it was.
   */
  private value: { summary: ExploreSummary; at: number } | null = null;
  private running: Promise<ExploreSummary> | null = null;
  constructor(
    private readonly compute: () => Promise<ExploreSummary>,
    private readonly ttlMs: number,
  ) {}

  get(): Promise<ExploreSummary> {
    // With a period of 10000 ms, a value finished 9999 ms ago is still served and one finished
    // exactly 10000 ms ago is not.
    if (this.value && Date.now() - this.value.at < this.ttlMs) return Promise.resolve(this.value.summary);
    // The promise is stored before any of its callbacks can run, so a second caller in the same
    // period finds `running` set and starts no queries of its own. If `compute` rejects, everyone
    // waiting gets that same rejection.
    this.running ??= this.compute()
      .then((summary) => {
        this.value = { summary, at: Date.now() };
        return summary;
      })
      .finally(() => {
        // Clearing on success and failure alike is what allows the next computation. Without it an
        // expired value would keep returning the old settled promise, and one database error would
        // be repeated to every later caller.
        this.running = null;
      });
    return this.running;
  }
}

/** Only a plain host name or address may go into cover addresses; anything else falls back to loopback. */
function safeHost(hostname: string): string {
  // The first alternative takes a bracketed IPv6 address such as `[::1]`, the second names and
  // IPv4 addresses. The anchors make the whole string match, so a host containing a slash, quote
  // or space yields 127.0.0.1.
  return /^(\[[0-9a-f:.]+\]|[a-z0-9.-]+)$/i.test(hostname) ? hostname : '127.0.0.1';
}

/** Covers stored as server paths live on the main server, whose port differs from this one. */
function coverBase(request: FastifyRequest, config: Config): string {
  return config.publicUrl ?? `${request.protocol}://${safeHost(request.hostname)}:${config.port}`;
}

function absoluteCover(stored: string | null, base: string): string | null {
  if (!stored) return null;
  if (/^https?:\/\//i.test(stored)) return stored;
  return stored.startsWith('/') ? base + stored : null;
}

function withCovers(summary: ExploreSummary, base: string): ExploreSummary {
  // The summary is shared by all requests through the cache, while the base depends on the
  // request, so releases are copied here. Writing into them would leak one request's host into
  // later answers.
  const fix = (release: ExploreRelease) => ({ ...release, image: absoluteCover(release.image, base) });
  return { ...summary, topReleases: summary.topReleases.map(fix) };
}

function accepts(request: FastifyRequest, encoding: 'br' | 'gzip'): boolean {
  return new RegExp(`\\b${encoding}\\b`).test(String(request.headers['accept-encoding'] ?? ''));
}

function sendAsset(request: FastifyRequest, reply: FastifyReply, asset: Asset, cacheControl: string) {
  reply
    .header('content-type', asset.type)
    .header('cache-control', cacheControl)
    .header('vary', 'accept-encoding');
  if (asset.brotli && accepts(request, 'br'))
    return reply.header('content-encoding', 'br').send(asset.brotli);
  if (accepts(request, 'gzip')) return reply.header('content-encoding', 'gzip').send(asset.gzip);
  return reply.send(asset.raw);
}

/** Small dynamic answers: compressed with gzip when the client takes it, with an ETag for revalidation. */
function sendText(
  request: FastifyRequest,
  reply: FastifyReply,
  body: string,
  type: string,
  cacheControl: string,
) {
  const etag = `"${createHash('sha256').update(body).digest('base64url').slice(0, 20)}"`;
  reply.header('cache-control', cacheControl).header('etag', etag).header('vary', 'accept-encoding');
  if (request.headers['if-none-match'] === etag) return reply.code(304).send();
  reply.header('content-type', type);
  if (accepts(request, 'gzip') && body.length > 1024) {
    return reply.header('content-encoding', 'gzip').send(zlib.gzipSync(body));
  }
  return reply.send(body);
}

/**
 * The hash must cover exactly the characters between the style tags of the page, so `renderPage`
 * inserts `STYLE` with nothing around it. One extra space there would make browsers refuse the
 * whole style sheet.
 */
const styleHash = createHash('sha256').update(STYLE).digest('base64');
const CSP = [
  "default-src 'none'",
  "script-src 'self'",
  `style-src 'self' 'sha256-${styleHash}'`,
  'img-src http: https: data:',
  "connect-src 'self'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

export async function buildExploreApp(opts: ExploreOptions): Promise<FastifyInstance> {
  const { config, database } = opts;
  const app = Fastify({
    logger: opts.logger
      ? { redact: LOG_REDACT, ...(typeof opts.logger === 'object' ? opts.logger : {}) }
      : false,
    // As on the API: client-sent request ids are not trusted; the generated one is returned in x-request-id.
    requestIdHeader: false,
    ...serverTimeouts(config.connections),
  });
  (opts.connections ?? new ConnectionGuard(config.connections.perAddress)).guard(app.server);
  const script = await scriptBundle();
  const cacheMs = opts.cacheMs ?? config.exploreCacheMs;
  const summaries = new SummaryCache(
    () => loadSummary(database, { showNames: config.exploreShowNames, coverUrl: (stored) => stored }),
    cacheMs,
  );
  const maxAge = Math.max(1, Math.round(cacheMs / 1000));

  await app.register(rateLimit, { global: false });

  app.addHook('onRequest', (request, reply, done) => {
    reply.header('x-request-id', request.id);
    done();
  });
  app.addHook('preValidation', refuseNul);

  app.addHook('onSend', async (_request, reply) => {
    reply.header('x-content-type-options', 'nosniff').header('referrer-policy', 'no-referrer');
  });

  app.setErrorHandler((error: { statusCode?: number }, request, reply) => {
    const status = error.statusCode;
    if (!status || status < 400 || status >= 500) return internalError(request, reply, error);
    return reply.code(status).send({ detail: String((error as Error).message) });
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ detail: 'Not found' }));

  app.get('/', async (request, reply) => {
    const summary = withCovers(await summaries.get(), coverBase(request, config));
    reply.header('content-security-policy', CSP);
    return sendText(request, reply, renderPage(summary, script.name), 'text/html; charset=utf-8', 'no-cache');
  });

  app.get(`/assets/${script.name}`, (request, reply) =>
    sendAsset(request, reply, script, 'public, max-age=31536000, immutable'),
  );

  app.get('/api/summary', async (request, reply) => {
    const summary = withCovers(await summaries.get(), coverBase(request, config));
    return sendText(
      request,
      reply,
      JSON.stringify(summary),
      'application/json; charset=utf-8',
      `public, max-age=${maxAge}`,
    );
  });

  app.withTypeProvider<TypeBoxTypeProvider>().get(
    '/api/search',
    {
      config: { rateLimit: { max: 120, timeWindow: '1 minute' } },
      schema: { querystring: Type.Object({ q: Type.String({ maxLength: MAX_QUERY_LENGTH * 4 }) }) },
    },
    async (request, reply) => {
      const { q } = request.query;
      const base = coverBase(request, config);
      const result = await search(database, q, {
        showNames: false,
        coverUrl: (stored) => absoluteCover(stored, base),
      });
      return sendText(
        request,
        reply,
        JSON.stringify(result),
        'application/json; charset=utf-8',
        `public, max-age=${maxAge}`,
      );
    },
  );

  return app;
}
