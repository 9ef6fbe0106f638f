// Multipart forms are read by two routes only (the avatar and the cover photo). The plugin adds hooks to
// every route of the scope it is registered in, so it is registered in those routes' own scopes.
import multipart from '@fastify/multipart';
import type { FastifyInstance } from 'fastify';

export const MAX_AVATAR_BYTES = 10 * 1024 * 1024;

/** Registers `route` in a scope of its own that also parses multipart forms. */
export async function withMultipart(
  app: FastifyInstance,
  route: (scope: FastifyInstance) => void,
): Promise<void> {
  await app.register(async (scope) => {
    await scope.register(multipart, {
      limits: { fileSize: MAX_AVATAR_BYTES, files: 1, fields: 10, fieldSize: 64 * 1024, parts: 12 },
    });
    route(scope);
  });
}
