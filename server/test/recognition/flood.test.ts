// The photo search under a flood: a user's searches beyond their share are refused at once, and a search
// whose client has gone is given up, its recognition stopped.
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, test } from 'node:test';
import sharp from 'sharp';
import type { CoverRecognizer } from '../../src/catalogue/covers.js';
import { PHOTO_LIMITS } from '../../src/services/search.js';
import { startTestApp, type TestApp, type TestUser } from '../helpers.js';

/** A recogniser that holds every photo until told, and keeps the signal each lookup was given. */
class HeldRecognizer implements CoverRecognizer {
  readonly held: { signal?: AbortSignal; answer: () => void }[] = [];
  private waiters: (() => void)[] = [];
  fingerprint = () => Promise.resolve(Buffer.alloc(0));
  add = () => Promise.resolve();
  close = () => Promise.resolve();
  identify(_photo: Buffer, options: { signal?: AbortSignal } = {}) {
    return new Promise<null>((resolve) => {
      this.held.push({ signal: options.signal, answer: () => resolve(null) });
      for (const wake of this.waiters.splice(0)) wake();
    });
  }
  /** Resolves once `n` lookups have started. */
  async started(n: number): Promise<void> {
    while (this.held.length < n) await new Promise<void>((wake) => this.waiters.push(wake));
  }
}

let t: TestApp, url: string, photo: Buffer;
const held = new HeldRecognizer();

before(async () => {
  t = await startTestApp();
  t.app.recognizer.get = () => Promise.resolve(held);
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  url = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}/api/search/image`;
  photo = await sharp({ create: { width: 320, height: 240, channels: 3, background: '#8a6a4f' } })
    .jpeg()
    .toBuffer();
});
after(() => t.close());

const boundary = '----flood-boundary';
const form = () =>
  Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="image"; filename="p.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
    ),
    photo,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);

/** A photo search over a real connection, which `leave` closes before the answer comes. */
function search(user: TestUser): {
  answer: Promise<{ status: number; retryAfter?: string }>;
  leave: () => void;
} {
  const req = http.request(url, {
    method: 'POST',
    headers: { ...t.auth(user.token), 'content-type': `multipart/form-data; boundary=${boundary}` },
  });
  const answer = new Promise<{ status: number; retryAfter?: string }>((resolve, reject) => {
    req.on('response', (res) => {
      res.resume();
      resolve({ status: res.statusCode!, retryAfter: res.headers['retry-after'] as string | undefined });
    });
    req.on('error', reject);
  });
  req.end(form());
  // a search that is left fails; the test asks for that failure only after leaving
  answer.catch(() => undefined);
  return { answer, leave: () => req.destroy() };
}

// (a time limit only so that a search that is never refused fails the test instead of hanging it)
test(
  "a user's photo searches past their share are refused at once; a search whose client left is given up",
  { timeout: 60_000 },
  async () => {
    const [flooder, bystander] = [await t.register(), await t.register()];
    const mine = Array.from({ length: PHOTO_LIMITS.perUser }, () => search(flooder));
    await held.started(PHOTO_LIMITS.perUser);
    // the next one is refused while the user's own are still being recognised, not after a wait
    const refused = await search(flooder).answer;
    assert.equal(refused.status, 429);
    assert.ok(Number(refused.retryAfter) >= 1, `Retry-After ${refused.retryAfter}`);
    // another user is not held up by the flood
    const theirs = search(bystander);
    await held.started(PHOTO_LIMITS.perUser + 1);

    // the first search's client leaves: its recognition is told to stop (because its client left, not because
    // its time ran out), the others' are not; which of the user's two reached the recogniser first is open
    mine[0]!.leave();
    const left = (signal?: AbortSignal) =>
      signal?.aborted === true && (signal.reason as Error).name === 'AbortError';
    await Promise.race(
      held.held.map((h) => new Promise((stopped) => h.signal!.addEventListener('abort', stopped))),
    );
    const told = held.held.map((h) => left(h.signal));
    assert.equal(told.filter(Boolean).length, 1, `${told}`);
    assert.equal(told[2], false, "the bystander's search goes on");
    for (const h of held.held) h.answer();
    assert.equal((await mine[1]!.answer).status, 404);
    assert.equal((await theirs.answer).status, 404);
    await assert.rejects(mine[0]!.answer);
    // the share is free again
    const again = search(flooder);
    await held.started(PHOTO_LIMITS.perUser + 2);
    held.held.at(-1)!.answer();
    assert.equal((await again.answer).status, 404);
  },
);
