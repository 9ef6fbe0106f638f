// The API's OpenAPI description, generated from the routes' own schemas and served at /api/openapi.json,
// so that a client can be generated from it. Only /api routes are described; refusals, which every route
// sends in one of two shapes, are added to the description here rather than to each route (a response
// schema would also change how the answer is serialized).
import swagger from '@fastify/swagger';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { Refusal } from '../schemas/common.js';

export const OPENAPI_PATH = '/api/openapi.json';

export default fp(
  async (app: FastifyInstance) => {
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
      transform: ({ schema, url }) => {
        if (!url.startsWith('/api/') || url === OPENAPI_PATH)
          return { schema: { ...schema, hide: true }, url };
        return {
          schema: { ...schema, response: { ...(schema?.response as object | undefined), '4xx': Refusal } },
          url,
        };
      },
    });
    app.get(OPENAPI_PATH, { schema: { hide: true } }, () => app.swagger());
  },
  { name: 'openapi' },
);
