// Answers compressed for clients that accept it (the app's fetch sends Accept-Encoding on both platforms).
// JSON answers are compressed on the fly above COMPRESS_ABOVE bytes; the kept answers (crate pages, the
// account list) are compressed once per kept body and sent as they are after that. The web build is
// compressed at build time and served by the static files plugin.
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import compress from '@fastify/compress';
import { negotiate } from '@fastify/accept-negotiator';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

/**
 * An answer that fits in one TCP segment arrives no sooner compressed, and compressing it costs more than
 * sending it; above that, JSON shrinks to a fifth or less.
 */
export const COMPRESS_ABOVE = 1400;

const ENCODINGS = ['br', 'gzip'] as const;
type Encoding = (typeof ENCODINGS)[number];

// Quality 4: on the fly, quality 11 would cost a hundred times the CPU for a few per cent.
const BROTLI = { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } };
const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);
const encoders: Record<Encoding, (body: Buffer) => Promise<Buffer>> = {
  br: (body) => brotli(body, BROTLI),
  gzip: (body) => gzip(body),
};

/** Compressed forms of kept bodies, made on first use and dropped with the body. */
export class KeptEncodings {
  private readonly encoded = new WeakMap<Buffer, Partial<Record<Encoding, Promise<Buffer>>>>();

  /** Sends `body` as JSON, compressed once per body where the client accepts it and it pays. */
  send(request: FastifyRequest, reply: FastifyReply, body: Buffer): void | Promise<void> {
    reply.type('application/json; charset=utf-8');
    if (body.length <= COMPRESS_ABOVE) return void reply.send(body);
    reply.header('vary', 'accept-encoding');
    const accepted = request.headers['accept-encoding'];
    const encoding = accepted ? (negotiate(accepted, [...ENCODINGS]) as Encoding | undefined) : undefined;
    if (!encoding) return void reply.send(body);
    let forms = this.encoded.get(body);
    if (!forms) this.encoded.set(body, (forms = {}));
    const made = (forms[encoding] ??= encoders[encoding](body));
    return made.then((compressed) => void reply.header('content-encoding', encoding).send(compressed));
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    keptEncodings: KeptEncodings;
  }
}

export default fp(
  async (app: FastifyInstance) => {
    app.decorate('keptEncodings', new KeptEncodings());
    await app.register(compress, {
      threshold: COMPRESS_ABOVE,
      encodings: [...ENCODINGS],
      brotliOptions: BROTLI,
      // The app never compresses what it sends; no request pays for a decompression hook.
      globalDecompression: false,
      // Images are compressed already; the web build's files come compressed from the build.
      customTypes: /^(?:application\/(?:[\w.+-]*\+)?json|text\/)/,
    });
  },
  { name: 'compression' },
);
