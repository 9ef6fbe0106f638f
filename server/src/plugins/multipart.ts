// Multipart forms, in one place: read by two routes only (the avatar and the cover photo), each within
// size and count limits. The plugin adds hooks to every route of the scope it is registered in, so it is
// registered in those routes' own scopes.
import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Static } from 'typebox';
import { fieldRefusal, hasNul, refusal } from '../errors.js';
import type { ProfileChange as ProfileFields } from '../schemas/accounts.js';
import type { ProfileChange } from '../services/profiles.js';

export const MAX_AVATAR_BYTES = 10 * 1024 * 1024;
export const MAX_PHOTO_BYTES = 10 * 1024 * 1024;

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

/** A profile change from a multipart form (the part "avatar" and/or fields) or from a plain form / JSON body. */
export async function readProfileForm(
  request: FastifyRequest,
  fields: Static<typeof ProfileFields> | undefined,
): Promise<ProfileChange> {
  if (!request.isMultipart()) {
    return { bio: fields?.bio, spinning: fields?.spinning };
  }
  const change: ProfileChange = {};
  try {
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        if (part.fieldname !== 'avatar') {
          await part.toBuffer();
          throw fieldRefusal(part.fieldname, 'Unexpected file.');
        }
        change.avatar = await part.toBuffer();
      } else if (part.fieldname === 'bio' || part.fieldname === 'spinning') {
        change[part.fieldname] = String(part.value);
      }
    }
  } catch (error) {
    // Limits (413) and refusals keep their status; a truncated or garbled form is the client's fault.
    if ((error as { statusCode?: number }).statusCode) throw error;
    throw refusal(400, 'Malformed multipart body.');
  }
  if (hasNul(change.bio) || hasNul(change.spinning))
    throw refusal(400, 'Text must not contain NUL characters.');
  return change;
}

/** The one part "image" of the photo search's form, refusing what is too large. */
export async function readPhotoForm(request: FastifyRequest): Promise<Buffer> {
  if (!request.isMultipart()) throw refusal(400, 'Send the photo as a multipart form with the part "image".');
  let bytes: Buffer | null = null;
  for await (const part of request.parts({ limits: { fileSize: MAX_PHOTO_BYTES, files: 1 } })) {
    if (part.type !== 'file') continue;
    if (part.fieldname !== 'image' || bytes) {
      part.file.resume();
      continue;
    }
    bytes = await part.toBuffer();
    if (part.file.truncated) throw refusal(413, 'The photo is too large.');
  }
  if (!bytes || bytes.length === 0) throw refusal(400, 'The form has no "image" part.');
  return bytes;
}
