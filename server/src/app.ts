// Builds the HTTP application: body parsers, one JSON error shape, authentication, the API routes, media
// files and the app's web build.
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyServerOptions,
} from 'fastify';
import formbody from '@fastify/formbody';
import fastifyStatic from '@fastify/static';
import fs from 'node:fs';
import path from 'node:path';
import type { Config } from './config.js';
import { ConnectionGuard, serverTimeouts } from './connections.js';
import { isTransactionConflict, type Database } from './db/database.js';
import authPlugin from './plugins/auth.js';
import openapiPlugin from './plugins/openapi.js';
import recognizerPlugin from './plugins/recognizer.js';
import servicesPlugin from './plugins/services.js';
import accountsRoutes from './routes/accounts.js';
import collectionsRoutes from './routes/collections.js';
import friendsRoutes from './routes/friends.js';
import mediaRoutes from './routes/media.js';
import demoRoutes from './routes/demo.js';
import searchRoutes from './routes/search.js';
import { registerWebBuild, webFallback } from './routes/web.js';
import compressionPlugin from './plugins/compression.js';
import { ApiError, internalError, refuseNul, validationBody } from './errors.js';

export interface BuildAppOptions {
  config: Config;
  database: Database;
  /** false (default) = silent; true or pino options = log. */
  logger?: boolean | object;
  /** Counts this app's client connections with those of the process's other servers (one of its own by default). */
  connections?: ConnectionGuard;
}

/** Never let credentials reach a log line, whatever a handler or plugin decides to log. */
export const LOG_REDACT = {
  paths: [
    'req.headers.authorization',
    'req.headers.cookie',
    'headers.authorization',
    'headers.cookie',
    '*.password',
    '*.password2',
    '*.old_password',
    '*.token',
  ],
  censor: '[redacted]',
};

export async function buildApp(opts: BuildAppOptions): Promise<FastifyInstance> {
  const { config, database } = opts;
  const logger: FastifyServerOptions['logger'] =
    opts.logger === undefined || opts.logger === false
      ? false
      : { redact: LOG_REDACT, ...(typeof opts.logger === 'object' ? opts.logger : {}) };

  const app = Fastify({
    logger,
    bodyLimit: 1024 * 1024,
    // Client-sent request ids are not trusted; the generated one is returned in x-request-id.
    requestIdHeader: false,
    routerOptions: { ignoreTrailingSlash: false, maxParamLength: 200 },
    ...serverTimeouts(config.connections),
    ajv: { customOptions: { coerceTypes: true, allErrors: false } },
    // Requests Fastify refuses before routing (a malformed URL, say) get the same JSON shape.
    frameworkErrors: (error, _request, reply: FastifyReply) => {
      void reply
        .code(error.statusCode && error.statusCode < 500 ? error.statusCode : 400)
        .send({ detail: error.message });
    },
  });

  (opts.connections ?? new ConnectionGuard(config.connections.perAddress)).guard(app.server);
  app.decorate('database', database);
  app.decorate('config', config);
  await app.register(authPlugin);
  await app.register(recognizerPlugin);
  await app.register(servicesPlugin);
  await app.register(compressionPlugin);

  // Callback-style hooks: they run on every request, and skip a promise each.
  app.addHook('onRequest', (request, reply, done) => {
    reply.header('x-request-id', request.id);
    reply.header('x-content-type-options', 'nosniff');
    done();
  });

  app.addHook('preValidation', refuseNul);

  // Form bodies: both "%20" and "+" decode to a space; UTF-8. Multipart forms: see plugins/multipart.ts.
  await app.register(formbody);

  // reply.sendFile for the web build; nothing is served by path from here.
  for (const sub of ['avatars', 'covers']) fs.mkdirSync(path.join(config.mediaDir, sub), { recursive: true });
  await app.register(fastifyStatic, { root: config.mediaDir, serve: false });

  app.setErrorHandler((error: FastifyError | ApiError, request, reply) => {
    if (error instanceof ApiError)
      return reply.code(error.statusCode).headers(error.headers).send(error.body);
    const status =
      error.statusCode && error.statusCode >= 400 && error.statusCode < 600 ? error.statusCode : 500;
    // The multipart parser reports a truncated or garbled form as a plain error; that is the client's fault.
    if (status === 500 && request.isMultipart?.() && /[\\/]busboy[\\/]/.test(error.stack ?? '')) {
      return reply.code(400).send({ detail: 'Malformed multipart body.' });
    }
    if (isTransactionConflict(error)) {
      // Still in conflict after the retries: the client may try again shortly, as with any busy server.
      request.log.warn({ err: error, reqId: request.id }, 'transaction conflict');
      return reply.code(503).header('retry-after', '1').send({ detail: 'The server is busy. Try again.' });
    }
    if (status >= 500) return internalError(request, reply, error);
    if (error.validation) {
      return reply
        .code(400)
        .send(validationBody(error.validation as never, error.validationContext, error.message));
    }
    return reply.code(status).send({ detail: error.message });
  });

  app.setNotFoundHandler((request, reply) => {
    if (!webFallback(request, reply)) void reply.code(404).send({ detail: 'Not found.' });
  });

  // Before the routes: it describes each route as it is added.
  await app.register(openapiPlugin);
  await app.register(accountsRoutes, { prefix: '/api/accounts' });
  await app.register(collectionsRoutes, { prefix: '/api/collections' });
  await app.register(friendsRoutes, { prefix: '/api/friends' });
  await app.register(searchRoutes, { prefix: '/api/search' });
  await app.register(demoRoutes, { prefix: '/demo' });
  await app.register(mediaRoutes, { prefix: '/media' });
  await registerWebBuild(app);

  return app;
}
