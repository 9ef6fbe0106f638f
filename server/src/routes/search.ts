// POST /api/search/query, /barcode, /image: one release in search form, or 404 with a detail.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { FastifyPluginAsyncTypebox, TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { normalisePhoto } from '../catalogue/photo.js';
import { readPhotoForm, withMultipart } from '../plugins/multipart.js';
import { requireAuth } from '../plugins/auth.js';
import { publicBaseUrl, toSearchForm, type ReleaseFormRow } from '../release-forms.js';
import { signedIn } from '../schemas/common.js';
import { SearchForm } from '../schemas/releases.js';
import { BarcodeQuery, PhotoUpload, TextQuery } from '../schemas/search.js';

/**
 * Each of the three signed-in routes turns its input into one call on app.catalogue and passes the
 * resulting row to a shared helper, which picks between the release and the 404. Text and barcode
 * bodies are validated by their schemas before the handler runs. The photo route sits in a
 * multipart scope and gives the catalogue a reader function and an abort signal instead of
 * finished input.
 */
const NOT_FOUND = 'No release found.';

const tags = ['search'];

const searchRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const answer = (request: FastifyRequest, reply: FastifyReply, row: ReleaseFormRow | null) =>
    row
      ? reply.send(toSearchForm(row, publicBaseUrl(request, app.config)))
      : reply.code(404).send({ detail: NOT_FOUND });
  const found = { 200: SearchForm };

  app.post(
    '/query',
    {
      onRequest: requireAuth,
      schema: {
        tags,
        operationId: 'searchByText',
        summary: 'The release best matching an artist and a title',
        ...signedIn,
        body: TextQuery,
        response: found,
      },
    },
    async (request, reply) =>
      answer(
        request,
        reply,
        await app.catalogue.byText(
          request.user.id,
          request.body?.artist_name ?? '',
          request.body?.release_name ?? '',
        ),
      ),
  );

  app.post(
    '/barcode',
    {
      onRequest: requireAuth,
      schema: {
        tags,
        operationId: 'searchByBarcode',
        summary: 'The release with this barcode',
        ...signedIn,
        body: BarcodeQuery,
        response: found,
      },
    },
    async (request, reply) =>
      answer(request, reply, await app.catalogue.byBarcode(request.body?.barcode ?? '')),
  );

  // The multipart body has no schema.body, because the handler reads the parts itself;
  // config.describedBody carries its form instead.
  await withMultipart(app, (scope) =>
    scope.withTypeProvider<TypeBoxTypeProvider>().post(
      '/image',
      {
        onRequest: requireAuth,
        config: { describedBody: PhotoUpload },
        schema: {
          tags,
          operationId: 'searchByPhoto',
          summary: 'The release whose cover is in the photo (the multipart part "image")',
          consumes: ['multipart/form-data'],
          ...signedIn,
          response: found,
        },
      },
      async (request, reply) => {
        // a client that leaves before its answer has its search given up
        const gone = new AbortController();
        reply.raw.once('close', () => {
          // Close also fires after an answer sent in full. writableFinished is true by then, so
          // only a connection lost earlier aborts the search.
          if (!reply.raw.writableFinished) gone.abort();
        });
        // Handed over as a function, so the upload is read and normalised only when byPhoto calls
        // it, inside the try below.
        const read = async () => normalisePhoto(await readPhotoForm(request));
        let row;
        try {
          row = await app.catalogue.byPhoto(request.user.id, read, gone.signal);
        } catch (error) {
          // nobody to answer
          if (gone.signal.aborted) return reply;
          // With the client still connected, a failed read or search goes on to Fastify's error
          // handling.
          throw error;
        }
        return answer(request, reply, row);
      },
    ),
  );
};

export default searchRoutes;
