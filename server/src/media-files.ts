// Picture files answered from disk. Each is read whole (they are small), a bounded number at a time, and a
// read that finds the process out of file descriptors waits for some to be freed instead of failing: with
// thousands of connections open, a picture request must still be answered.
import fs from 'node:fs/promises';
import path from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { ApiError } from './errors.js';

/** Files read at once; each holds a descriptor while it is read. */
const PARALLEL_READS = 32;
/** Waits before reading again after EMFILE / ENFILE, in milliseconds. */
const RETRY_WAITS = [10, 25, 50, 100, 200, 400, 800];

const TYPES: Record<string, string> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.webp': 'image/webp',
};

const outOfDescriptors = (error: unknown) => {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'EMFILE' || code === 'ENFILE';
};

async function readPatiently(file: string): Promise<Buffer> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await fs.readFile(file);
    } catch (error) {
      if (!outOfDescriptors(error)) throw error;
      const wait = RETRY_WAITS[attempt];
      if (wait === undefined) {
        throw new ApiError(503, { detail: 'The server is busy. Try again.' }, { 'retry-after': '1' });
      }
      await new Promise((resolve) => setTimeout(resolve, wait));
    }
  }
}

const isMissing = (error: unknown) => {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
};

/** Sends picture files, reading a bounded number at a time. */
export class MediaFiles {
  private reading = 0;
  private readonly waiting: (() => void)[] = [];

  private async withReadSlot<T>(work: () => Promise<T>): Promise<T> {
    if (this.reading >= PARALLEL_READS) await new Promise<void>((resolve) => this.waiting.push(resolve));
    else this.reading += 1;
    try {
      return await work();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.reading -= 1;
    }
  }

  /**
   * Answers the file `name` under `root` (a name the caller has checked), with its type, validators and
   * caching headers; a conditional request for an unchanged file gets 304. False when there is no such file.
   */
  async send(
    request: FastifyRequest,
    reply: FastifyReply,
    root: string,
    name: string,
    cache: { maxAgeSeconds: number; immutable?: boolean },
  ): Promise<boolean> {
    const file = path.join(root, name);
    let stat;
    try {
      stat = await fs.stat(file);
    } catch (error) {
      if (isMissing(error)) return false;
      throw error;
    }
    if (!stat.isFile()) return false;
    const etag = `W/"${stat.size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}"`;
    const modified = new Date(Math.floor(stat.mtimeMs / 1000) * 1000);
    reply
      .header(
        'cache-control',
        `public, max-age=${cache.maxAgeSeconds}${cache.immutable ? ', immutable' : ''}`,
      )
      .header('etag', etag)
      .header('last-modified', modified.toUTCString());
    const match = request.headers['if-none-match'];
    const since = request.headers['if-modified-since'];
    const unchanged =
      match !== undefined
        ? match.split(',').some((tag) => tag.trim() === etag || tag.trim() === '*')
        : since !== undefined && !Number.isNaN(Date.parse(since)) && modified.getTime() <= Date.parse(since);
    if (unchanged) {
      await reply.code(304).send();
      return true;
    }
    let bytes: Buffer;
    try {
      bytes = await this.withReadSlot(() => readPatiently(file));
    } catch (error) {
      if (isMissing(error)) return false;
      throw error;
    }
    await reply.type(TYPES[path.extname(name).toLowerCase()] ?? 'application/octet-stream').send(bytes);
    return true;
  }
}
