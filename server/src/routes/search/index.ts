// POST /api/search/query, /barcode, /image: one release in search form, or 404 with a detail.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import sharp, { type Metadata } from 'sharp';
import { normaliseBarcode } from '../../catalogue/barcode.js';
import { closeRecognizer, recognizerFor } from '../../catalogue/covers.js';
import { OnlineLookup } from '../../catalogue/online.js';
import { findByBarcode, findRelease } from '../../repositories/releases.js';
import { SearchBusyError, TextSearchPool } from '../../catalogue/search/pool.js';
import { withMultipart } from '../../plugins/multipart.js';
import { requireAuth } from '../../plugins/auth.js';
import { publicBaseUrl, toSearchForm, type ReleaseFormRow } from '../../release-forms.js';

/**
 * Registers the three searches and owns what they need: a text search pool, an optional online
 * lookup and the cover recogniser, all working on the app's database. Text and barcode searches
 * ask the local catalogue first and go online only when it has no match. A photo is read from the
 * form, checked, normalised and then recognised under a time limit, with no online step. Refusals
 * on the photo path travel as HttpError and become a status with a detail in the handler.
 */
export const MAX_PHOTO_BYTES = 10 * 1024 * 1024;
export const MAX_PHOTO_PIXELS = 40_000_000;
/** The photo handed to the recogniser: upright and at most this many pixels on its longer side. */
const PHOTO_SIDE = 1600;
export const RECOGNITION_TIMEOUT_MS = 20_000;
const MAX_FIELD = 300;

// Judged by the bytes, not by the declared type: phones send "image/jpg" whatever the file is.
const IMAGE_FORMATS = new Set(['jpeg', 'png', 'webp', 'gif', 'tiff', 'heif', 'avif']);

const NOT_FOUND = 'No release found.';

/**
 * Carries the status of a refusal from the photo helpers up to the route, which sends the message
 * as the detail. Errors of other classes are rethrown there.
 */
class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

const textField = { type: 'string', maxLength: MAX_FIELD } as const;

/** Reads the one image part, refusing what is too large or not an image; returns it upright and bounded. */
async function readPhoto(request: FastifyRequest): Promise<Buffer> {
  return normalisePhoto(await readImagePart(request));
}

async function readImagePart(request: FastifyRequest): Promise<Buffer> {
  if (!request.isMultipart())
    throw new HttpError(400, 'Send the photo as a multipart form with the part "image".');
  let bytes: Buffer | null = null;
  // The loop runs on after the image is found, so that the parts behind it are consumed too.
  for await (const part of request.parts({ limits: { fileSize: MAX_PHOTO_BYTES, files: 1 } })) {
    if (part.type !== 'file') continue;
    if (part.fieldname !== 'image' || bytes) {
      // An unwanted file still has to be drained, or the parser would wait on it and never reach
      // the next part.
      part.file.resume();
      continue;
    }
    bytes = await part.toBuffer();
    if (part.file.truncated) throw new HttpError(413, 'The photo is too large.');
  }
  // A missing part leaves null and an empty file leaves zero bytes; both get the same 400.
  if (!bytes || bytes.length === 0) throw new HttpError(400, 'The form has no "image" part.');
  return bytes;
}

/**
 * The photo as the recogniser gets it: judged an image by its content, within the pixel limit, turned
 * upright by its EXIF orientation and scaled down to a bounded size.
 */
export async function normalisePhoto(bytes: Buffer): Promise<Buffer> {
  let meta: Metadata;
  try {
    // The pixel limit is off for this metadata read, so that an oversized image reaches the check
    // below and gets 413 rather than the 415 of the catch.
    meta = await sharp(bytes, { limitInputPixels: false }).metadata();
  } catch {
    throw new HttpError(415, 'The upload is not an image.');
  }
  if (!meta.format || !IMAGE_FORMATS.has(meta.format))
    throw new HttpError(415, 'The upload is not an image.');
  // Checked before the full decode. 8000 x 5000 is exactly 40,000,000 and passes; 8000 x 5001 is
  // refused, as is an image without known dimensions.
  if (!meta.width || !meta.height || meta.width * meta.height > MAX_PHOTO_PIXELS) {
    throw new HttpError(413, 'The photo has too many pixels.');
  }
  try {
    // rotate() without an angle applies the EXIF orientation, which the JPEG written here no
    // longer carries. A 4000 x 3000 photo becomes 1600 x 1200, while an 800 x 600 one keeps its
    // size.
    return await sharp(bytes, { limitInputPixels: MAX_PHOTO_PIXELS })
      .rotate()
      .resize(PHOTO_SIDE, PHOTO_SIDE, { fit: 'inside', withoutEnlargement: true })
      .jpeg({ quality: 92 })
      .toBuffer();
  } catch {
    throw new HttpError(415, 'The image could not be read.');
  }
}

/**
 * Settles with whichever comes first, the work or a 503 after ms. The work is not cancelled by the
 * timeout; its late result is ignored.
 */
function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new HttpError(503, 'Recognising the photo took too long; try again.')),
      ms,
    );
  });
  // Clearing the timer on either outcome keeps a finished search from leaving it pending.
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}

export default async function searchRoutes(app: FastifyInstance): Promise<void> {
  const { database, config } = app;
  const text = new TextSearchPool(database);
  // Null when the lookup is switched off; the optional calls below then give undefined, which
  // answer treats as not found.
  const online = config.catalogue.onlineLookup
    ? new OnlineLookup({ config: config.catalogue, database, mediaDir: config.mediaDir, log: app.log })
    : null;

  // The recogniser is fetched per photo by its database, so it is closed by the same key; the text
  // pool is created above and closed directly.
  app.addHook('onClose', async () => closeRecognizer(database));
  app.addHook('onClose', () => text.close());

  const answer = (request: FastifyRequest, reply: FastifyReply, row: ReleaseFormRow | null | undefined) =>
    row
      ? reply.send(toSearchForm(row, publicBaseUrl(request, config)))
      : reply.code(404).send({ detail: NOT_FOUND });

  app.post<{ Body: { artist_name?: string; release_name?: string } }>(
    '/query',
    {
      onRequest: requireAuth,
      schema: { body: { type: 'object', properties: { artist_name: textField, release_name: textField } } },
    },
    async (request, reply) => {
      const artist = request.body?.artist_name ?? '';
      const title = request.body?.release_name ?? '';
      // One non-blank field is enough. Spaces alone count as empty, but the values go on to the
      // search untrimmed.
      if (!artist.trim() && !title.trim()) {
        return reply.code(400).send({ detail: 'Give an artist name or a release name.' });
      }
      let best;
      try {
        best = await text.best(request.user.id, artist, title);
      } catch (error) {
        // Only a busy pool is answered here: 429 when the limit hit is the user's own, 503
        // otherwise, both asking for a retry after one second.
        if (!(error instanceof SearchBusyError)) throw error;
        return reply
          .code(error.scope === 'user' ? 429 : 503)
          .header('retry-after', '1')
          .send({ detail: error.message });
      }
      const row = best ? await findRelease(database.db, best.mbid) : await online?.byText(artist, title);
      return answer(request, reply, row);
    },
  );

  app.post<{ Body: { barcode?: string } }>(
    '/barcode',
    {
      onRequest: requireAuth,
      schema: { body: { type: 'object', properties: { barcode: { type: 'string', maxLength: 64 } } } },
    },
    async (request, reply) => {
      const barcode = request.body?.barcode ?? '';
      // Used only as a check; the lookups below receive the barcode as the client sent it.
      if (!normaliseBarcode(barcode)) return reply.code(400).send({ detail: 'Not a barcode.' });
      const row = (await findByBarcode(database.db, barcode)) ?? (await online?.byBarcode(barcode));
      return answer(request, reply, row);
    },
  );

  await withMultipart(app, (scope) =>
    scope.post('/image', { onRequest: requireAuth }, async (request, reply) => {
      let photo: Buffer;
      try {
        // Read in its own try ahead of the recogniser, so a refused upload never asks for one.
        photo = await readPhoto(request);
      } catch (error) {
        if (error instanceof HttpError) return reply.code(error.statusCode).send({ detail: error.message });
        throw error;
      }
      try {
        const recognizer = await recognizerFor(database);
        // The clock starts here, so neither the upload nor getting the recogniser counts towards
        // the 20 seconds.
        const match = await withTimeout(recognizer.identify(photo), RECOGNITION_TIMEOUT_MS);
        return answer(request, reply, match ? await findRelease(database.db, match.mbid) : null);
      } catch (error) {
        if (error instanceof HttpError) return reply.code(error.statusCode).send({ detail: error.message });
        throw error;
      }
    }),
  );
}
