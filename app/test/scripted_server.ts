// A small HTTP server whose answers a test scripts, recording every request it receives.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  /**
   * Taken from the raw request URL, so a query string is part of it and of the route lookup: a
   * request for /a?x=1 is not answered by the handler under "GET /a".
   */
  path: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

export type Handler = (request: RecordedRequest, response: ServerResponse) => void;

export interface ScriptedServer {
  url: string;
  /**
   * The live array, not a copy: it grows while the test holds it, in the order in which request
   * bodies were completed.
   */
  requests: RecordedRequest[];
  /** Handlers by "METHOD /path"; unknown requests get 404 with an empty JSON object. */
  routes: Map<string, Handler>;
  close(): Promise<void>;
}

/**
 * Strings and buffers are sent as they are, so json(200, 'x') answers x without quotes and can
 * serve a malformed body; other values are serialised.
 */
export function json(status: number, value: unknown, contentType = 'application/json'): Handler {
  return (_request, response) => {
    response.writeHead(status, { 'content-type': contentType });
    response.end(typeof value === 'string' || Buffer.isBuffer(value) ? value : JSON.stringify(value));
  };
}

export async function startScriptedServer(routes: Record<string, Handler> = {}): Promise<ScriptedServer> {
  const requests: RecordedRequest[] = [];
  const table = new Map(Object.entries(routes));
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // Recording and answering wait for the end of the body, so a handler can read the whole of it
    // and a request cut off earlier is not recorded.
    req.on('end', () => {
      const recorded = {
        method: req.method ?? '',
        path: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks),
      };
      requests.push(recorded);
      // The table is read on each request, so handlers that a test adds to or replaces in `routes`
      // after the start take effect at once.
      const handler = table.get(`${recorded.method} ${recorded.path}`) ?? json(404, {});
      handler(recorded, res);
    });
  });
  // Port 0 lets the system pick a free port, which address() can report only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    routes: table,
    close: () =>
      new Promise((resolve) => {
        // Clients may keep idle connections open, and close() calls back only after the last one
        // has ended, so they are cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Bytes of a tiny valid PNG, for avatar and cover answers. */
export const PNG_BYTES = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

export function png(status = 200): Handler {
  return (_request, response) => {
    response.writeHead(status, { 'content-type': 'image/png' });
    response.end(PNG_BYTES);
  };
}

/** The answers of a complete login chain for one user, on a scripted server. */
export function loginChainRoutes(options: {
  username: string;
  token?: string;
  crates?: unknown[];
}): Record<string, Handler> {
  const token = options.token ?? 'tok-1';
  return {
    'POST /api/accounts/auth': json(200, { token }),
    'GET /api/accounts': json(200, [
      {
        id: 1,
        username: 'someone',
        snob: 0,
        collections: [],
        profile: { bio: null, avatar: null, spinning: null },
      },
      {
        id: 2,
        username: options.username,
        snob: 4,
        collections: [11],
        profile: { bio: 'b', avatar: '/media/u2.png', spinning: null },
      },
    ]),
    'GET /media/u2.png': png(),
    'GET /media/default.jpg': png(),
    'GET /api/collections/': json(200, options.crates ?? [{ pk: 11, title: 'all', entries: [] }]),
    'GET /api/collections/11/entries': json(200, []),
  };
}
