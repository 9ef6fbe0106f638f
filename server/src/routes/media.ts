// Media files: the shipped default avatar, uploaded avatars and stored covers. Only names the server itself
// generates are served, so no request can reach a file outside the media folder.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyReply } from 'fastify';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { AVATAR_NAME } from '../accounts/avatar.js';
import { MediaFiles } from '../media-files.js';

export const ASSETS_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'assets');

/** Covers: a hash or an mbid-like name. */
export const COVER_NAME = /^[A-Za-z0-9][A-Za-z0-9_-]{0,127}\.(?:jpg|jpeg|png|webp)$/;
const CONTENT_ADDRESSED = /^[a-f0-9]{32,64}\./;

const YEAR_SECONDS = 365 * 24 * 3600;

function notFound(reply: FastifyReply) {
  return reply.code(404).send({ detail: 'Not found.' });
}

const MediaName = Type.Object({ name: Type.String({ maxLength: 200 }) });

const mediaRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const mediaDir = app.config.mediaDir;

  const files = new MediaFiles();

  app.get('/default.jpg', async (request, reply) => {
    if (!(await files.send(request, reply, ASSETS_DIR, 'default.jpg', { maxAgeSeconds: 24 * 3600 })))
      return notFound(reply);
    return reply;
  });

  for (const [folder, pattern] of [
    ['avatars', AVATAR_NAME],
    ['covers', COVER_NAME],
  ] as const) {
    app.get(`/${folder}/:name`, { schema: { params: MediaName } }, async (request, reply) => {
      const { name } = request.params;
      if (!pattern.test(name)) return notFound(reply);
      const immutable = CONTENT_ADDRESSED.test(name);
      const cache = { maxAgeSeconds: immutable ? YEAR_SECONDS : 3600, immutable };
      if (!(await files.send(request, reply, path.join(mediaDir, folder), name, cache)))
        return notFound(reply);
      return reply;
    });
  }
};

export default mediaRoutes;
