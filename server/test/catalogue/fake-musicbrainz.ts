// A local stand-in for the encyclopedia's web service and its cover archive. It replays the recorded
// responses, serves a drawn image as the front cover, and answers 503 to any request that comes less
// than a second after the previous one, as the real service does to clients that exceed its rate.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import sharp from 'sharp';
import { normaliseBarcode } from '../../src/catalogue/barcode.js';
import { coverSvg } from '../../src/catalogue/demo/cover.js';
import { fixture, LOOKUPS } from './fixtures.js';

export interface SeenRequest {
  path: string;
  userAgent: string;
  at: number;
  /**
   * Stays 0 until the answer is sent, which for an image is only after it has been drawn.
   */
  status: number;
}

type Json = Record<string, unknown>;

export interface FakeMusicBrainz {
  mbUrl: string;
  caaUrl: string;
  /**
   * The live array the server appends to, refused requests included, in order of arrival.
   */
  requests: SeenRequest[];
  /** Requests answered 503 because they came too soon. */
  refused(): number;
  close(): Promise<void>;
}

/**
 * Starts the server on a free local port and resolves once it listens. The interval can be
 * shortened for tests that need not wait a second between requests.
 */
export async function startFakeMusicBrainz(minIntervalMs = 1000): Promise<FakeMusicBrainz> {
  const lookups = Object.values(LOOKUPS).map((name) => fixture(name) as Json);
  const byId = new Map(lookups.map((r) => [r.id as string, r]));
  const textSearch = fixture('mb-release-search_limit1_jeff-mills_kat-moda.json') as Json;
  const caaIndex = fixture('caa-release-index_d5cdb7fd_leonard-cohen_you-want-it-darker.json') as {
    images: Json[];
  };
  const requests: SeenRequest[] = [];
  // Makes the first request infinitely late, so it is never refused.
  let last = -Infinity;
  // Filled in after listening, when the port is known. The handler reads it at request time, so it
  // sees the final value.
  let base = '';

  const send = (
    res: http.ServerResponse,
    status: number,
    body: unknown,
    headers: Record<string, string> = {},
  ) => {
    // A buffer goes out unchanged as a JPEG, a string as it is, and anything else as JSON text.
    const payload = Buffer.isBuffer(body)
      ? body
      : Buffer.from(typeof body === 'string' ? body : JSON.stringify(body));
    res.writeHead(status, {
      'content-type': Buffer.isBuffer(body) ? 'image/jpeg' : 'application/json',
      ...headers,
    });
    res.end(payload);
  };

  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', base);
    const now = Date.now();
    const seen: SeenRequest = {
      path: url.pathname + url.search,
      userAgent: req.headers['user-agent'] ?? '',
      at: now,
      status: 0,
    };
    // Recorded before it is answered; reply later sets the status on this same object.
    requests.push(seen);
    const reply = (status: number, body: unknown, headers?: Record<string, string>) => {
      seen.status = status;
      send(res, status, body, headers);
    };
    // One clock serves all paths, so a followed redirect counts as a request too. A refusal also
    // restarts the interval: with 1000 ms, requests at 0, 600 and 1200 ms get one answer and two
    // refusals, as the third comes only 600 ms after the second.
    if (now - last < minIntervalMs) {
      last = now;
      return reply(503, { error: 'Your requests are exceeding the allowable rate limit.' });
    }
    last = now;

    let m: RegExpExecArray | null;
    if (url.pathname === '/ws/2/release') {
      const query = url.searchParams.get('query') ?? '';
      // A query may name several barcodes. Both sides are normalised, so a code of twelve digits
      // finds a record holding the same code with a leading zero.
      const codes = [...query.matchAll(/barcode:(\d+)/g)].map((x) => normaliseBarcode(x[1]));
      if (codes.length > 0) {
        const found = lookups.filter((r) => codes.includes(normaliseBarcode(r.barcode as string | null)));
        // Search results are only summaries; the full record comes from the lookup by id below.
        const releases = found.map((r) => ({
          id: r.id,
          score: 100,
          title: r.title,
          barcode: r.barcode,
          'artist-credit': r['artist-credit'],
        }));
        return reply(200, {
          created: '2024-05-04T13:14:46.144Z',
          count: releases.length,
          offset: 0,
          releases,
        });
      }
      if (/kat moda/i.test(query)) return reply(200, textSearch);
      return reply(200, { created: '2024-05-04T13:14:46.144Z', count: 0, offset: 0, releases: [] });
    }
    if ((m = /^\/ws\/2\/release\/([0-9a-f-]{36})$/.exec(url.pathname))) {
      const found = byId.get(m[1]!);
      return found ? reply(200, found) : reply(404, { error: 'Not Found' });
    }
    // The archive redirects its index to the storage host, as the real one does.
    if ((m = /^\/caa\/release\/([0-9a-f-]{36})$/.exec(url.pathname))) {
      const found = byId.get(m[1]!);
      // Only an explicit false means there is no front cover. A record that says nothing about it
      // is redirected like the others.
      if (!found || (found['cover-art-archive'] as Json | undefined)?.front === false)
        return reply(404, 'No cover art found');
      return reply(307, '', { location: `${base}/archive/mbid-${m[1]}/index.json` });
    }
    if ((m = /^\/archive\/mbid-([0-9a-f-]{36})\/index\.json$/.exec(url.pathname))) {
      const id = m[1]!;
      // One recorded index serves every release. Its image addresses are replaced so that the
      // client fetches them from this server.
      const images = caaIndex.images.map((image) => ({
        ...image,
        image: `${base}/images/${id}.jpg`,
        thumbnails: { large: `${base}/images/${id}-500.jpg`, small: `${base}/images/${id}-250.jpg` },
      }));
      return reply(200, { images, release: `https://musicbrainz.org/release/${id}` });
    }
    // The size suffix is accepted but ignored: -250, -500 and no suffix give the same drawing.
    if ((m = /^\/images\/([0-9a-f-]{36})(?:-\d+)?\.jpg$/.exec(url.pathname))) {
      const found = byId.get(m[1]!);
      if (!found) return reply(404, 'Not found');
      // Drawing is asynchronous, so the handler returns first and the answer follows when the JPEG
      // is ready.
      void sharp(Buffer.from(coverSvg({ mbid: m[1]!, title: String(found.title), artist: 'Fake Archive' })))
        .jpeg()
        .toBuffer()
        .then((image) => reply(200, image));
      return;
    }
    reply(404, { error: 'Not Found' });
  });
  // Port 0 lets the system choose a free port, so several servers can run side by side.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    mbUrl: `${base}/ws/2`,
    caaUrl: `${base}/caa`,
    requests,
    refused: () => requests.filter((r) => r.status === 503).length,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
