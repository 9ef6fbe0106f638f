// The API's OpenAPI description, generated from the routes' own schemas and served at /api/openapi.json,
// so that a client can be generated from it. Only /api routes are described. Refusals, which every route
// sends in one of two shapes, are added to the description here rather than to each route (a response
// schema would also change how the answer is serialized), and so are the bodies that a handler reads
// itself (multipart forms), from the route's `describedBody`.
import swagger from '@fastify/swagger';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { TSchema } from 'typebox';
import { Refusal } from '../schemas/common.js';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The body as the description shows it, where the handler reads it itself. */
    describedBody?: TSchema;
  }
}

export const OPENAPI_PATH = '/api/openapi.json';

/** What every body route accepts, unless it says otherwise. */
const BODY_TYPES = ['application/json', 'application/x-www-form-urlencoded'];

export default fp(
  async (app: FastifyInstance) => {
    app.addSchema({ $id: 'Refusal', ...Refusal });
    await app.register(swagger, {
      openapi: {
        openapi: '3.1.0',
        info: {
          title: 'Vinylark API',
          version: '1.0.0',
          description:
            'Collections of records ("crates"), friends and the release searches. Bodies may be JSON or ' +
            'form-encoded; refusals are {"detail": text} or a map of each refused field to its messages.',
        },
        components: {
          securitySchemes: {
            token: {
              type: 'apiKey',
              in: 'header',
              name: 'authorization',
              description: '"Token <token>", with a token from POST /api/accounts/auth',
            },
          },
        },
      },
      // Shared schemas keep their own names in the description.
      refResolver: { buildLocalReference: (json, _baseUri, _fragment, i) => String(json.$id ?? `def-${i}`) },
      transform: ({ schema, url, route }) => {
        if (!url.startsWith('/api/') || url === OPENAPI_PATH)
          return { schema: { ...schema, hide: true }, url };
        const body = route.config?.describedBody ?? schema?.body;
        const described = {
          ...schema,
          response: { ...(schema?.response as object | undefined), '4xx': { $ref: 'Refusal#' } },
        };
        if (body) Object.assign(described, { body, consumes: schema?.consumes ?? BODY_TYPES });
        return { schema: described, url };
      },
    });
    app.get(OPENAPI_PATH, { schema: { hide: true } }, () => app.swagger());
  },
  { name: 'openapi' },
);
