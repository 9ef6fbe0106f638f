// The app's web build, served at / when its folder holds an index.html. API and media routes are registered
// first and win; any other GET that names no file gets index.html so that client-side routes survive a
// reload. Files are looked up on disk at each request, so a build written after the start is served whole.
import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { pageHeaders } from '../pages.js';

function webEnabled(app: FastifyInstance): boolean {
  return fs.existsSync(path.join(app.config.webDir, 'index.html'));
}

/**
 * What the app's page may load: its own scripts (and the barcode reader's WebAssembly), the style elements
 * React Native Web writes at run time, covers and avatars from wherever the catalogue points, the API at
 * the address the build was given, and the picked photos and avatars it reads back as data: or blob:
 * addresses before uploading them. No page may frame it.
 */
export const WEB_CSP = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "style-src 'self' 'unsafe-inline'",
  'img-src * data: blob:',
  "font-src 'self' data:",
  "connect-src 'self' http: https: data: blob:",
  "media-src 'self' blob:",
  "worker-src 'self' blob:",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

/** What the app's page learns from the server that served it: the port of the explore page. */
export const WEB_SETTINGS_PATH = '/web-settings.json';

export async function registerWebBuild(app: FastifyInstance): Promise<void> {
  // Read at each request: the explore server may be given its port (any free one) after this one starts.
  app.get(WEB_SETTINGS_PATH, async (_request, reply) => {
    reply.header('cache-control', 'no-cache');
    return { explorePort: app.config.explorePort };
  });
  await app.register(fastifyStatic, {
    root: app.config.webDir,
    // The folder may appear later (a build after the start); until then every path here is a 404.
    suppressWarning: true,
    prefix: '/',
    decorateReply: false,
    index: ['index.html'],
    dotfiles: 'deny',
    cacheControl: false,
    // The build leaves a .br and a .gz beside each file that compresses (app/scripts/compress_web.mjs);
    // the one the client accepts is sent.
    preCompressed: true,
    setHeaders(reply, sentPath) {
      pageHeaders(reply, WEB_CSP);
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
  pageHeaders(reply, WEB_CSP);
  void reply.sendFile('index.html', request.server.config.webDir, { cacheControl: false });
  return true;
}
