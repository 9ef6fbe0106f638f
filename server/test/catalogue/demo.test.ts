/*
 * Tests the demo catalogue from its generated data to the page that shows it. Generated releases
 * are compared between runs, checked one by one for plausible values, and drawn as covers. A table
 * of inputs then fixes how barcodes are normalised, a function the generated barcodes must pass
 * through unchanged. The last group stores generated releases in a started app and reads them back
 * through the /demo page and its barcode images.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { isValidGs1, normaliseBarcode } from '../../src/catalogue/barcode.js';
import { coverSvg } from '../../src/catalogue/demo/cover.js';
import { generateDemoReleases } from '../../src/catalogue/demo/generator.js';
import { genreVocabulary } from '../../src/catalogue/genres.js';
import { upsertReleases } from '../../src/repositories/releases.js';
import { startTestApp, type TestApp } from '../helpers.js';

describe('demo catalogue generator', () => {
  // Generated once and shared by the tests of this group, so none of them may change it.
  const releases = [...generateDemoReleases(5000)];

  test('is deterministic, and a smaller catalogue is the start of a larger one', () => {
    const again = [...generateDemoReleases(300)];
    // Release number n must not depend on how many are asked for: the 300 of a short run equal the
    // first 300 of the 5000.
    assert.deepEqual(again, releases.slice(0, 300));
  });

  test('releases are distinct and plausible: ids, barcodes, genres, tracks', () => {
    const vocabulary = genreVocabulary();
    // A set drops repeats, so equal sizes mean that no two releases share the value. The same
    // holds for the two checks that follow.
    assert.equal(new Set(releases.map((r) => r.mbid)).size, releases.length);
    assert.equal(new Set(releases.map((r) => r.barcode)).size, releases.length);
    assert.equal(new Set(releases.map((r) => `${r.title}|${r.artist}`)).size, releases.length);
    // 5000 / 12 is about 416.7, so at least 417 different artists are needed.
    assert.ok(new Set(releases.map((r) => r.artist)).size > releases.length / 12);
    for (const r of releases) {
      // The form of a version 4 UUID: the third group starts with 4, the fourth with 8, 9, a or b.
      assert.match(r.mbid, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      // The last digit is a check digit. In 5000012345675 the first twelve digits, weighted 1, 3,
      // 1, 3 and so on, add up to 65, and 5 brings that to 70.
      assert.ok(r.barcode && r.barcode.length === 13 && isValidGs1(r.barcode), r.barcode ?? 'no barcode');
      assert.equal(normaliseBarcode(r.barcode), r.barcode);
      assert.ok(vocabulary.has(r.genre), r.genre);
      assert.ok(r.tracks.length >= 2 && r.tracks.every((t) => t.position && t.title));
      if (r.format?.includes('Vinyl')) assert.equal(r.tracks[0]!.position, 'A1');
    }
  });

  test('covers are drawn from the release and differ between releases', () => {
    const svgs = releases.slice(0, 500).map(coverSvg);
    assert.equal(new Set(svgs).size, svgs.length);
    assert.equal(coverSvg(releases[0]!), svgs[0]);
    // Characters with a meaning in markup must reach the SVG as numeric references, or a title
    // could break the drawing.
    const tricky = { mbid: releases[0]!.mbid, title: 'Rock & <Roll> "Live"', artist: "O'Brien" };
    assert.ok(coverSvg(tricky).includes('Rock &#38; &#60;Roll&#62; &#34;Live&#34;'));
  });
});

describe('barcode normalisation', () => {
  test('separators, UPC-A and GTIN-14 forms, and what is not a barcode', () => {
    // Pairs of input and expected result. Twelve digits gain a leading zero, fourteen lose one,
    // and eight or eleven stay as they are; 5 or 15 digits, letters and empty input give null.
    const cases: [string | null, string | null][] = [
      ['5000012345675', '5000012345675'],
      ['724385522949', '0724385522949'],
      ['0724385522949', '0724385522949'],
      ['00724385522949', '0724385522949'],
      [' 7 24385 52294 9 ', '0724385522949'],
      ['0-724385-522949', '0724385522949'],
      ['5.000012.345675', '5000012345675'],
      ['96385074', '96385074'],
      ['07599251581', '07599251581'],
      ['12345', null],
      ['123456789012345', null],
      ['ABC123456789', null],
      ['', null],
      [null, null],
    ];
    for (const [input, expected] of cases) assert.equal(normaliseBarcode(input), expected, String(input));
  });
});

describe('/demo page', () => {
  let t: TestApp;
  const releases = [...generateDemoReleases(70)];
  before(async () => {
    t = await startTestApp();
    await upsertReleases(
      t.database.db,
      releases.map((r) => ({ ...r, coverUrl: `/media/covers/${r.mbid}.jpg` })),
    );
  });
  after(() => t.close());

  test('lists demo releases with cover and barcode images, a page at a time', async () => {
    const page1 = await t.app.inject({ method: 'GET', url: '/demo' });
    assert.equal(page1.statusCode, 200);
    assert.match(String(page1.headers['content-type']), /text\/html/);
    const page2 = await t.app.inject({ method: 'GET', url: '/demo?page=2' });
    const listed = (html: string) =>
      [...html.matchAll(/\/media\/covers\/([0-9a-f-]{36})\.jpg/g)].map((m) => m[1]);
    const all = [...listed(page1.body), ...listed(page2.body)];
    // Both pages together must show all 70 releases. An id found twice counts once.
    assert.equal(new Set(all).size, releases.length);
    const code = releases[0]!.barcode!;
    // The page order is not assumed, so the barcode may be on either page.
    assert.ok(
      page1.body.includes(`/demo/barcodes/${code}.svg`) || page2.body.includes(`/demo/barcodes/${code}.svg`),
    );
    const svg = await t.app.inject({ method: 'GET', url: `/demo/barcodes/${code}.svg` });
    assert.equal(svg.statusCode, 200);
    assert.match(svg.body, /^<svg/);
    // %2F is an encoded slash; a name that is not a barcode gets 404.
    assert.equal((await t.app.inject({ method: 'GET', url: '/demo/barcodes/..%2Fetc.svg' })).statusCode, 404);
    assert.equal((await t.app.inject({ method: 'GET', url: '/demo?page=0' })).statusCode, 400);
  });
});
