/*
 * Covers searches that find nothing locally: the server asks the encyclopedia, played here by a
 * fake that logs its requests, stores the answer and uses its own copy from then on. The first
 * block runs one app against one fake with the look-up switched on. Its tests share the fake's log
 * and pacing, so the last one depends on running after the look-ups. The second block starts its
 * own pair with the default settings and expects silence.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { loadConfig } from '../../src/config.js';
import { startTestApp, type TestApp } from '../helpers.js';
import { startFakeMusicBrainz, type FakeMusicBrainz } from './fake-musicbrainz.js';
import type { Found } from './support.js';

/**
 * The server has to send this in its User-Agent; the look-up test searches each logged request for
 * it.
 */
const CONTACT = 'catalogue-tests@example.test';

describe('online look-up of local misses', () => {
  let fake: FakeMusicBrainz;
  let t: TestApp;
  let headers: { authorization: string };

  before(async () => {
    fake = await startFakeMusicBrainz();
    // The fake must be running before this point because its addresses go into the app's settings.
    // Both the release and the cover address are replaced.
    const catalogue = {
      ...loadConfig({}).catalogue,
      onlineLookup: true,
      contact: CONTACT,
      musicBrainzUrl: fake.mbUrl,
      coverArtUrl: fake.caaUrl,
    };
    t = await startTestApp({ config: { catalogue } });
    headers = t.auth((await t.register()).token);
  });
  after(async () => {
    // The app goes first, as it is the client of the fake.
    await t.close();
    await fake.close();
  });

  test('the fake refuses a client that asks faster than once a second', async () => {
    // A fake of its own, so that these two requests leave no rate window for the server's look-ups.
    const own = await startFakeMusicBrainz();
    try {
      const first = await fetch(`${own.mbUrl}/release/00000000-0000-0000-0000-000000000000`);
      // Sent straight after the first reply. The id is unknown both times, so the change from 404
      // to 503 comes from the pace alone; without it, the later checks for zero refusals would
      // prove nothing.
      const second = await fetch(`${own.mbUrl}/release/00000000-0000-0000-0000-000000000000`);
      assert.equal(first.status, 404);
      assert.equal(second.status, 503);
    } finally {
      await own.close();
    }
  });

  test('barcode and text misses are looked up once a second, stored with their cover, then found locally', async () => {
    const started = Date.now();
    // Both misses arrive together, so a throttle kept per request would let their first look-ups
    // go out at the same moment. One shared by the whole app is needed to keep them apart.
    const [byBarcode, byText] = await Promise.all([
      t.app.inject({
        method: 'POST',
        url: '/api/search/barcode',
        headers,
        payload: { barcode: '3229261055827' },
      }),
      t.app.inject({
        method: 'POST',
        url: '/api/search/query',
        headers,
        payload: { artist_name: 'jeff mills', release_name: 'kat moda' },
      }),
    ]);
    assert.equal(byBarcode.statusCode, 200, byBarcode.body);
    assert.equal(byText.statusCode, 200, byText.body);
    const vega = byBarcode.json() as Found;
    const mills = byText.json() as Found;
    assert.equal(vega.id, '71d6f1d1-1190-4924-b2de-dfc1c2c8eea7');
    assert.equal(vega.title, 'Deuce Avenue');
    assert.equal(mills.id, 'e47d04a4-7460-427d-a731-cc82386d85f1');
    assert.equal(mills.artist, 'Jeff Mills');

    assert.equal(fake.refused(), 0, JSON.stringify(fake.requests));
    // Dropping the first entry shifts the indexes by one, so each request is compared with the one
    // before it: times 0, 1000 and 2005 give gaps of 1000 and 1005. The limit of 990 leaves 10 ms
    // for timer and clock rounding.
    const gaps = fake.requests.slice(1).map((r, i) => r.at - fake.requests[i]!.at);
    assert.ok(
      gaps.every((g) => g >= 990),
      `gaps ${gaps}`,
    );
    // A log of n requests has n - 1 gaps: five requests need at least 3960 ms.
    assert.ok(Date.now() - started >= (fake.requests.length - 1) * 990);
    assert.ok(
      fake.requests.every((r) => r.userAgent.includes(CONTACT) && r.userAgent.startsWith('Vinylark/')),
    );

    // The cover was downloaded into the media folder and fingerprinted.
    for (const release of [vega, mills]) {
      // Just the end of the address is matched, so the host before it does not matter. A missing
      // image becomes an empty string and fails the match with a readable message.
      assert.match(release.image ?? '', new RegExp(`/media/covers/${release.id}\\.jpg$`));
      assert.ok(fs.existsSync(path.join(t.config.mediaDir, 'covers', `${release.id}.jpg`)));
      const row = await t.database.db
        .selectFrom('releases')
        .select(['source', 'cover_fingerprint'])
        .where('mbid', '=', release.id)
        .executeTakeFirstOrThrow();
      assert.equal(row.source, 'online');
      // The length is checked as well because an empty buffer counts as true.
      assert.ok(row.cover_fingerprint && row.cover_fingerprint.length > 0);
    }

    // Remembered before the repeated search; an unchanged count afterwards shows that the stored
    // release answered it.
    const asked = fake.requests.length;
    const again = await t.app.inject({
      method: 'POST',
      url: '/api/search/barcode',
      headers,
      payload: { barcode: '3229261055827' },
    });
    assert.equal((again.json() as Found).id, vega.id);
    assert.equal(fake.requests.length, asked, 'the second search is answered locally');
  });

  test('a miss the service does not know either is a 404', async () => {
    // No pause after the previous look-ups: the server's own throttle spaces this one from them.
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/search/barcode',
      headers,
      payload: { barcode: '4006381333931' },
    });
    assert.equal(res.statusCode, 404);
    // The count covers the fake's whole life, so the earlier look-ups are included.
    assert.equal(fake.refused(), 0);
  });
});

describe('online look-up switched off (the default)', () => {
  test('a miss asks nobody', async () => {
    const fake = await startFakeMusicBrainz();
    // The addresses still point to the fake although the look-up is off, so a request sent by
    // mistake would be seen in its log.
    const catalogue = { ...loadConfig({}).catalogue, musicBrainzUrl: fake.mbUrl, coverArtUrl: fake.caaUrl };
    const t = await startTestApp({ config: { catalogue } });
    try {
      assert.equal(t.config.catalogue.onlineLookup, false);
      const headers = t.auth((await t.register()).token);
      // The same barcode is found through the fake in the block above, so this 404 comes from the
      // switch and not from an unknown release.
      const res = await t.app.inject({
        method: 'POST',
        url: '/api/search/barcode',
        headers,
        payload: { barcode: '3229261055827' },
      });
      assert.equal(res.statusCode, 404);
      assert.equal(fake.requests.length, 0);
    } finally {
      await t.close();
      await fake.close();
    }
  });
});
