// The app's web build, served at / when its folder exists. API and media routes are registered first and
// win; any other GET that names no file gets index.html so that client-side routes survive a reload.
import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

function webEnabled(app: FastifyInstance): boolean {
  return fs.existsSync(path.join(app.config.webDir, 'index.html'));
}

export async function registerWebBuild(app: FastifyInstance): Promise<void> {
  if (!webEnabled(app)) return;
  await app.register(fastifyStatic, {
    root: app.config.webDir,
    prefix: '/',
    decorateReply: false,
    index: ['index.html'],
    dotfiles: 'deny',
    cacheControl: false,
    // The build leaves a .br and a .gz beside each file that compresses (app/scripts/compress_web.mjs);
    // the one the client accepts is sent.
    preCompressed: true,
    setHeaders(reply, sentPath) {
      const filePath = sentPath.replace(/\.(?:br|gz)$/, '');
      if (filePath.endsWith('.wasm')) reply.header('content-type', 'application/wasm');
      // Bundles carry a content hash in their names; index.html and the rest must be revalidated.
      const hashed = /[.-][a-f0-9]{8,}\.(?:js|css|wasm|png|jpg|gif|ttf|woff2?)$/.test(filePath);
      reply.header('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
    },
  });
}

/** Answers a client-side route with index.html; false when the request is not one. */
export function webFallback(request: FastifyRequest, reply: FastifyReply): boolean {
  if (request.method !== 'GET' && request.method !== 'HEAD') return false;
  const pathname = request.url.split('?')[0] ?? '/';
  if (pathname.startsWith('/api/') || pathname === '/api' || pathname.startsWith('/media/')) return false;
  // A missing file with an extension (a stale bundle, say) stays a 404.
  if (path.posix.extname(pathname) !== '') return false;
  if (!webEnabled(request.server)) return false;
  reply.header('cache-control', 'no-cache');
  void reply.sendFile('index.html', request.server.config.webDir, { cacheControl: false });
  return true;
}
