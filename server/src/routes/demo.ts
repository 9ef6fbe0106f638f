// GET /demo: the demo releases with their covers and barcodes, to point a phone at while trying the
// barcode and photo searches. Only invented releases are listed; it needs no login.
import { createHash } from 'node:crypto';
import bwipjs from 'bwip-js';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { pageHeaders } from '../pages.js';

/**
 * Used both to fetch a page and to count the pages, so the two have to share one value: 130
 * releases make 3 pages, the last with 10.
 */
const PER_PAGE = 60;

/**
 * The parameter holds the whole file name, ".svg" included; the handler's pattern takes the digits
 * out of it.
 */
const BarcodeFile = Type.Object({ code: Type.String() });

/**
 * The policy below holds the hash of this exact text, line breaks at both ends included. The page
 * must put it between the style tags unchanged, or browsers refuse the style sheet.
 */
const STYLE = `
body{font-family:system-ui,sans-serif;margin:1rem;background:#f4f1ea;color:#222}
main{display:grid;grid-template-columns:repeat(auto-fill,minmax(230px,1fr));gap:1rem}
figure{margin:0;background:#fff;padding:.6rem;border-radius:6px;box-shadow:0 1px 3px #0002}
.cover{width:100%;aspect-ratio:1;display:block}.barcode{width:100%;margin-top:.4rem}
nav{margin:1rem 0;display:flex;gap:1rem}
`;

// The page is plain HTML: its one style sheet (by hash), images, links within the site, nothing else.
const CSP = [
  "default-src 'none'",
  `style-src 'sha256-${createHash('sha256').update(STYLE).digest('base64')}'`,
  'img-src * data:',
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

/**
 * One pass over the text, so the ampersands it writes are not escaped again: R&B becomes R&amp;B.
 * It suits element text and quoted attributes. The `!` holds because the pattern matches just the
 * five keys of the map.
 */
const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

const demoPage: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/barcodes/:code', { schema: { params: BarcodeFile } }, async (request, reply) => {
    // Accepts 8, 12 or 13 digits followed by ".svg"; 9 to 11 digits, or 14, get the 404.
    const m = /^(\d{8}|\d{12,13})\.svg$/.exec(request.params.code);
    if (!m) return reply.code(404).send({ detail: 'Not found.' });
    const code = m[1]!;
    // The length alone picks the symbology: 8 digits are EAN-8, 12 UPC-A, and the remaining case,
    // 13, EAN-13.
    const bcid = code.length === 8 ? 'ean8' : code.length === 12 ? 'upca' : 'ean13';
    let svg: string;
    // The pattern checks only the length, while the encoder also verifies the check digit and
    // throws on a wrong one. 12345670 is drawn; 12345678 ends in the 404 below.
    try {
      svg = bwipjs.toSVG({
        bcid,
        text: code,
        includetext: true,
        scale: 2,
        height: 18,
        backgroundcolor: 'FFFFFF',
      });
    } catch {
      return reply.code(404).send({ detail: 'Not a valid barcode.' });
    }
    // A code's picture depends on nothing but the code, so any cache may keep it for a day.
    return reply.type('image/svg+xml').header('cache-control', 'public, max-age=86400').send(svg);
  });

  app.get(
    '',
    {
      schema: {
        querystring: Type.Object({ page: Type.Optional(Type.Integer({ minimum: 1, maximum: 1_000_000 })) }),
      },
    },
    async (request, reply) => {
      const page = request.query.page ?? 1;
      const { total, rows } = await app.catalogue.demoReleases(page, PER_PAGE);
      // At least 1, so an empty catalogue reads "page 1 of 1".
      const pages = Math.max(1, Math.ceil(total / PER_PAGE));
      // Text from the table is escaped before it enters the markup. A release without a cover or
      // barcode simply lacks that image, and a missing date leaves an empty string.
      const cards = rows
        .map(
          (r) => `<figure>
  ${r.cover_url ? `<img class="cover" src="${escapeHtml(r.cover_url)}" alt="cover of ${escapeHtml(r.title)}" loading="lazy">` : ''}
  <figcaption><b>${escapeHtml(r.title)}</b><br>${escapeHtml(r.artist)}<br><small>${escapeHtml(r.genre)} · ${escapeHtml(r.date ?? '')}</small></figcaption>
  ${r.barcode ? `<img class="barcode" src="/demo/barcodes/${escapeHtml(r.barcode)}.svg" alt="barcode ${escapeHtml(r.barcode)}" loading="lazy">` : ''}
</figure>`,
        )
        .join('\n');
      // A target outside the range becomes plain text: on page 1 of 3, "previous" would be page 0
      // and is a span, while "next" links to page 2. The paths are absolute, so they hold only
      // while this plugin is mounted at /demo.
      const link = (p: number, label: string) =>
        p >= 1 && p <= pages && p !== page
          ? `<a href="/demo?page=${p}">${label}</a>`
          : `<span>${label}</span>`;
      const html = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Vinylark demo catalogue</title>
<style>${STYLE}</style></head><body>
<h1>Demo catalogue</h1>
<p>${total} invented releases. Search one in the app by its artist and title, scan its barcode, or photograph its cover on this screen.</p>
<nav>${link(page - 1, '← previous')}<span>page ${page} of ${pages}</span>${link(page + 1, 'next →')}</nav>
<main>
${cards}
</main>
<nav>${link(page - 1, '← previous')}<span>page ${page} of ${pages}</span>${link(page + 1, 'next →')}</nav>
</body></html>`;
      // Set before the send, since headers can no longer change once the answer is on its way.
      pageHeaders(reply, CSP);
      return reply.type('text/html; charset=utf-8').send(html);
    },
  );
};

export default demoPage;
