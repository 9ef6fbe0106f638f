// The OpenAPI description at /api/openapi.json: a valid document a client can be generated from, listing
// every API operation with the schemas the routes validate and answer with.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import SwaggerParser from '@apidevtools/swagger-parser';
import type { OpenAPIV3_1 } from 'openapi-types';
import { startTestApp, type TestApp } from './helpers.js';

/**
 * Lowercase because these names are used as keys into the document's path items; the route lookup
 * converts them to uppercase.
 */
type HTTPMethod = 'get' | 'post' | 'put' | 'delete';

// Every API route, in OpenAPI's path form; the ones that need a token are marked.
const operations: [HTTPMethod, string, 'token' | 'open'][] = [
  ['post', '/api/accounts/register', 'open'],
  ['post', '/api/accounts/auth', 'open'],
  ['delete', '/api/accounts/auth', 'token'],
  ['put', '/api/accounts/password', 'token'],
  ['get', '/api/accounts', 'token'],
  ['put', '/api/accounts/update', 'token'],
  ['get', '/api/collections/', 'token'],
  ['post', '/api/collections/', 'token'],
  ['delete', '/api/collections/{pk}', 'token'],
  ['get', '/api/collections/{pk}/entries', 'token'],
  ['post', '/api/collections/{pk}/entries', 'token'],
  ['delete', '/api/collections/{pk}/entries', 'token'],
  ['get', '/api/friends/friends', 'token'],
  ['get', '/api/friends/requests/received', 'token'],
  ['get', '/api/friends/requests/sent', 'token'],
  ['post', '/api/friends/requests', 'token'],
  ['put', '/api/friends/requests', 'token'],
  ['post', '/api/search/query', 'token'],
  ['post', '/api/search/barcode', 'token'],
  ['post', '/api/search/image', 'token'],
];

describe('OpenAPI description', () => {
  let t: TestApp;
  let doc: OpenAPIV3_1.Document;
  // The document is fetched once and shared by all the tests, so none of them may change it.
  before(async () => {
    t = await startTestApp();
    const res = await t.app.inject({ method: 'GET', url: '/api/openapi.json' });
    assert.equal(res.statusCode, 200);
    assert.match(String(res.headers['content-type']), /^application\/json/);
    doc = res.json();
  });
  after(() => t.close());

  test('is a valid OpenAPI 3.1 document', async () => {
    assert.equal(doc.openapi, '3.1.0');
    // The validator dereferences in place: give it a copy.
    await SwaggerParser.validate(structuredClone(doc) as never);
  });

  test('lists every API operation, and nothing else, each with its token rule and a unique id', () => {
    // Collects entries such as "get /api/accounts". `patch` and `head` are looked for although the
    // table has none, so that adding such an operation to the document makes the comparison fail.
    const listed = Object.entries(doc.paths ?? {}).flatMap(([path, item]) =>
      (['get', 'post', 'put', 'delete', 'patch', 'head'] as const)
        .filter((m) => item?.[m])
        .map((m) => `${m} ${path}`),
    );
    // Both sides are sorted because order carries no meaning; a missing operation fails here just
    // as an extra one does.
    assert.deepEqual(listed.sort(), operations.map(([m, p]) => `${m} ${p}`).sort());
    const ids = new Set<string>();
    for (const [method, path, access] of operations) {
      const op = doc.paths![path]![method]!;
      // OpenAPI writes parameters in braces and the router with a colon:
      // `/api/collections/{pk}/entries` becomes `/api/collections/:pk/entries`. Looking that up
      // proves the description matches a registered route.
      const url = path.replace(/\{(\w+)\}/g, ':$1');
      assert.ok(t.app.hasRoute({ method: method.toUpperCase() as never, url }), url);
      // Open operations must carry no `security` entry at all. The empty list in the other case
      // means the scheme is required without any scopes.
      assert.deepEqual(op.security, access === 'token' ? [{ token: [] }] : undefined, `${method} ${path}`);
      // Client generators commonly name their functions after these ids, so each must be present
      // and used once.
      assert.ok(op.operationId && !ids.has(op.operationId), `${method} ${path}: ${op.operationId}`);
      ids.add(op.operationId);
      // `4XX` is OpenAPI's key for the whole range of client errors, so one entry covers every
      // refusal.
      assert.ok(op.responses?.['4XX'], `${method} ${path} describes its refusals`);
    }
  });

  test('carries the schemas the routes validate and answer with', () => {
    const op = doc.paths!['/api/collections/{pk}/entries']!.post!;
    const pk = (op.parameters as OpenAPIV3_1.ParameterObject[]).find((p) => p.name === 'pk')!;
    // The upper bound is 2^31 - 1, the largest signed 32-bit integer; the lower bound rules out
    // zero and negative ids.
    assert.deepEqual(pk.schema, { type: 'integer', minimum: 1, maximum: 2_147_483_647 });
    const body = (op.requestBody as OpenAPIV3_1.RequestBodyObject).content;
    // Keys are sorted since their order in the document does not matter; the body may be sent as
    // JSON or as a form.
    assert.deepEqual(Object.keys(body).sort(), ['application/json', 'application/x-www-form-urlencoded']);
    const answer = (op.responses!['201'] as OpenAPIV3_1.ResponseObject).content!['application/json']!.schema;
    assert.deepEqual(answer, {
      type: 'object',
      required: ['pk', 'mbid', 'added'],
      properties: { pk: { type: 'integer' }, mbid: { type: 'string' }, added: { type: 'boolean' } },
    });
    // The photo search's form is described though its handler reads it itself.
    const photo = (doc.paths!['/api/search/image']!.post!.requestBody as OpenAPIV3_1.RequestBodyObject)
      .content;
    assert.deepEqual(Object.keys(photo), ['multipart/form-data']);
    // The operations refer to the scheme by the name `token`, so it has to be defined here for
    // those references to resolve.
    assert.ok(doc.components?.securitySchemes?.token);
    assert.ok(doc.components?.schemas?.Refusal);
  });
});
