// Generated sequences of crate, entry and friend operations from three users, each step checked against a
// small model of what the server should hold.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fc from 'fast-check';
import { dialects, insertTestReleases, startTestApp, type TestApp } from '../helpers.js';
import { releaseWeight } from '../../src/repositories/entries.js';
import {
  assertSoundAnswer,
  fcParams,
  insertUsers,
  kyselyQuery,
  storeInvariants,
  useMemoryTempDir,
} from './support.js';

useMemoryTempDir();

/**
 * The model names users by index, 0 to 2. Keep this at ten or fewer: Observe sorts the indexes
 * with the default text order, which puts 10 before 2.
 */
const USERS = 3;
/**
 * A well-formed id that stands in when a command's release index lies outside `mbids`. The server
 * is expected to refuse adding it.
 */
const MISSING_MBID = '00000000-0000-4000-8000-99999999ffff';

/**
 * `entries` keeps the order in which releases were added, because Observe compares the lists
 * position by position.
 */
interface ModelCrate {
  title: string;
  entries: string[];
}
interface Model {
  /** Per user, crates in creation order; "all" first. */
  crates: ModelCrate[][];
  /** Pending requests as "from>to". */
  pending: Set<string>;
  /** Friendships as "low-high" (user indexes). */
  friends: Set<string>;
}
/**
 * What the commands need to reach the server. `users` is in the same order as the model's indexes,
 * and `pks` has to be updated together with the model's crates, since every crate URL is built
 * from it.
 */
interface Real {
  t: TestApp;
  users: { id: number; token: string }[];
  /** Per user, title -> pk. */
  pks: Map<string, number>[];
  mbids: string[];
}

/**
 * Puts the lower index first, so pair(2, 0) and pair(0, 2) both give "0-2" and a friendship is
 * found from either side.
 */
const pair = (a: number, b: number) => (a < b ? `${a}-${b}` : `${b}-${a}`);
const crateOf = (m: Model, u: number, title: string) => m.crates[u]!.find((c) => c.title === title);
/** Commands name a crate by an index into the owner's crates at the time they run ("all" always exists). */
const crateAt = (m: Model, u: number, index: number) => m.crates[u]![index % m.crates[u]!.length]!;

/** Requests sent, by kind, so that a run that exercised nothing cannot pass. */
const sent = new Map<string, number>();

/**
 * Every command goes through here, so each answer gets the general soundness check and is counted,
 * whichever outcome the command expects. The caller then compares the status with the model.
 */
async function call(
  r: Real,
  u: number,
  method: 'GET' | 'POST' | 'PUT' | 'DELETE',
  url: string,
  payload?: Record<string, string>,
) {
  const res = await r.t.app.inject({ method, url, headers: r.t.auth(r.users[u]!.token), payload });
  // Numbers in the URL become ":n", so a POST to "/api/collections/42/entries" that succeeds
  // counts as "POST /api/collections/:n/entries ok". The list at the end of the test uses these
  // same strings. Anything from 300 up counts as refused.
  const kind = `${method} ${url.replace(/\d+/g, ':n')} ${res.statusCode < 300 ? 'ok' : 'refused'}`;
  sent.set(kind, (sent.get(kind) ?? 0) + 1);
  assertSoundAnswer(res, `${method} ${url} ${JSON.stringify(payload ?? {})} as user ${u}`);
  return res;
}

function ok(status: number, what: string) {
  assert.ok(status >= 200 && status < 300, `${what}: expected success, got ${status}`);
}
/**
 * A refusal has to be a 4xx; a server error does not pass as one.
 */
function refused(status: number, what: string) {
  assert.ok(status >= 400 && status < 500, `${what}: expected a refusal, got ${status}`);
}

/**
 * Creating a crate has three outcomes. "all" always succeeds and returns the crate the user
 * already has, a blank or taken title gives 400, and any other title adds an empty crate. The
 * model is changed in the last case alone.
 */
class CreateCrate implements fc.AsyncCommand<Model, Real> {
  constructor(
    readonly u: number,
    readonly title: string,
  ) {}
  /**
   * Commands are allowed in every state, because run() also knows what to expect when the server
   * should refuse.
   */
  check = () => true;
  async run(m: Model, r: Real) {
    const res = await call(r, this.u, 'POST', '/api/collections/', { title: this.title });
    const what = this.toString();
    if (this.title === 'all') {
      ok(res.statusCode, what);
      assert.equal(res.json(), r.pks[this.u]!.get('all'), `${what}: answers the existing "all"`);
    } else if (this.title.trim() === '' || crateOf(m, this.u, this.title)) {
      assert.equal(res.statusCode, 400, what);
    } else {
      ok(res.statusCode, what);
      const pk = res.json() as unknown;
      assert.ok(Number.isInteger(pk), `${what}: answers a bare integer, got ${res.body}`);
      // The new pk goes into `pks` and the crate to the end of the model's list. Both are needed:
      // later commands choose from the model and look up the URL by title.
      r.pks[this.u]!.set(this.title, pk as number);
      m.crates[this.u]!.push({ title: this.title, entries: [] });
    }
  }
  toString = () => `create(${this.u}, ${JSON.stringify(this.title)})`;
}

/**
 * The crate is chosen by index when the command runs, so `title` is filled in then and kept for
 * toString, which reports it when a sequence fails.
 */
class DeleteCrate implements fc.AsyncCommand<Model, Real> {
  title = '';
  constructor(
    readonly u: number,
    readonly owner: number,
    readonly index: number,
  ) {}
  check = () => true;
  async run(m: Model, r: Real) {
    this.title = crateAt(m, this.owner, this.index).title;
    const pk = r.pks[this.owner]!.get(this.title)!;
    const res = await call(r, this.u, 'DELETE', `/api/collections/${pk}`);
    // Another user's crate and the owner's own "all" must both be refused. Returning here leaves
    // the model as it was, which a later Observe checks against the server.
    if (this.u !== this.owner || this.title === 'all') return refused(res.statusCode, this.toString());
    ok(res.statusCode, this.toString());
    m.crates[this.owner] = m.crates[this.owner]!.filter((c) => c.title !== this.title);
    r.pks[this.owner]!.delete(this.title);
  }
  toString = () => `deleteCrate(by ${this.u}, ${this.owner}:#${this.index} ${JSON.stringify(this.title)})`;
}

class AddEntry implements fc.AsyncCommand<Model, Real> {
  title = '';
  constructor(
    readonly u: number,
    readonly owner: number,
    readonly index: number,
    readonly release: number,
  ) {}
  check = () => true;
  async run(m: Model, r: Real) {
    this.title = crateAt(m, this.owner, this.index).title;
    // Index 5 is past the five releases inserted, so the lookup gives undefined and the missing id
    // is sent.
    const mbid = r.mbids[this.release] ?? MISSING_MBID;
    const res = await call(
      r,
      this.u,
      'POST',
      `/api/collections/${r.pks[this.owner]!.get(this.title)}/entries`,
      { mbid },
    );
    if (this.u !== this.owner || mbid === MISSING_MBID) return refused(res.statusCode, this.toString());
    ok(res.statusCode, this.toString());
    // A release added to "Jazz" is also listed in "all". The check for a present entry keeps a
    // repeated add from changing the order, and prevents a double entry when the target is "all"
    // itself and both items are the same crate.
    for (const crate of [crateOf(m, this.owner, this.title)!, crateOf(m, this.owner, 'all')!]) {
      if (!crate.entries.includes(mbid)) crate.entries.push(mbid);
    }
  }
  toString = () =>
    `add(by ${this.u}, ${this.owner}:#${this.index} ${JSON.stringify(this.title)}, r${this.release})`;
}

class RemoveEntry implements fc.AsyncCommand<Model, Real> {
  title = '';
  mbid = '';
  /** `held`: take the release from the crate's own entries when it has any (else the given one). */
  constructor(
    readonly u: number,
    readonly owner: number,
    readonly index: number,
    readonly release: number,
    readonly held: boolean,
  ) {}
  check = () => true;
  async run(m: Model, r: Real) {
    const target = crateAt(m, this.owner, this.index);
    this.title = target.title;
    // With `held`, the index wraps around the crate's own entries: two entries and release 2 give
    // 2 % 2 = 0, the first one. An empty crate yields undefined, so the choice falls through to
    // the catalogue release and then to the missing id.
    const mbid =
      (this.held ? target.entries[this.release % Math.max(1, target.entries.length)] : undefined) ??
      r.mbids[this.release] ??
      MISSING_MBID;
    this.mbid = mbid;
    const res = await call(
      r,
      this.u,
      'DELETE',
      `/api/collections/${r.pks[this.owner]!.get(this.title)}/entries`,
      { mbid },
    );
    const crate = crateOf(m, this.owner, this.title)!;
    // Ownership comes before presence: a user who does not own the crate is refused even for a
    // release it does not contain.
    if (this.u !== this.owner) return refused(res.statusCode, this.toString());
    if (!crate.entries.includes(mbid)) {
      // Removing what is not there changes nothing, whichever way the server words it.
      assert.ok(res.statusCode < 300 || res.statusCode === 404, `${this.toString()}: got ${res.statusCode}`);
      return;
    }
    ok(res.statusCode, this.toString());
    // Removal is not the mirror of adding. Taking a release out of "all" takes it out of every
    // crate of the owner, while taking it out of another crate leaves it in "all".
    const from = this.title === 'all' ? m.crates[this.owner]! : [crate];
    for (const c of from) c.entries = c.entries.filter((e) => e !== mbid);
  }
  /**
   * Shows the last four characters of the id that was sent. Before the command has run `mbid` is
   * empty, so the release index is printed in its place.
   */
  toString = () =>
    `remove(by ${this.u}, ${this.owner}:#${this.index} ${JSON.stringify(this.title)}, ${this.mbid.slice(-4) || `r${this.release}`})`;
}

class SendRequest implements fc.AsyncCommand<Model, Real> {
  constructor(
    readonly u: number,
    readonly v: number,
  ) {}
  check = () => true;
  async run(m: Model, r: Real) {
    const res = await call(r, this.u, 'POST', '/api/friends/requests', {
      userid: String(r.users[this.v]!.id),
    });
    const what = this.toString();
    // Asking oneself, a friend, or someone who already has a pending request from the same user
    // gives 400.
    if (this.u === this.v || m.friends.has(pair(this.u, this.v)) || m.pending.has(`${this.u}>${this.v}`)) {
      return assert.equal(res.statusCode, 400, what);
    }
    ok(res.statusCode, what);
    // Two crossing requests make a friendship at once. With "1>0" pending, user 0 asking user 1
    // deletes that entry and adds "0-1"; no second pending request is stored.
    if (m.pending.delete(`${this.v}>${this.u}`)) m.friends.add(pair(this.u, this.v));
    else m.pending.add(`${this.u}>${this.v}`);
  }
  toString = () => `ask(${this.u} -> ${this.v})`;
}

class AnswerRequest implements fc.AsyncCommand<Model, Real> {
  from = -1;
  by = -1;
  /**
   * Answers the `index`-th pending request when there is one: as its addressee (`rightUser`) or as user `u`
   * otherwise; with nothing pending, user `u` answers a request from user `other` that does not exist.
   */
  constructor(
    readonly u: number,
    readonly other: number,
    readonly index: number,
    readonly rightUser: boolean,
    readonly accept: boolean,
  ) {}
  check = () => true;
  async run(m: Model, r: Real) {
    // Sorted so that the index picks by content and not by the order in which requests arrived.
    // With "2>0" and "0>1" pending and index 3, 3 % 2 = 1 selects "2>0", so user 0 is the right
    // one to answer user 2.
    const pending = [...m.pending].sort();
    const chosen = pending.length ? pending[this.index % pending.length]!.split('>').map(Number) : null;
    this.from = chosen ? chosen[0]! : this.other;
    this.by = chosen && this.rightUser ? chosen[1]! : this.u;
    const res = await call(r, this.by, 'PUT', '/api/friends/requests', {
      userid: String(r.users[this.from]!.id),
      update: this.accept ? 'accept' : 'reject',
    });
    // The delete is both the test and the update. It returns true just when this very request was
    // pending, so a wrong user, or a request that does not exist, ends in a refusal with the model
    // unchanged.
    if (!m.pending.delete(`${this.from}>${this.by}`)) return refused(res.statusCode, this.toString());
    ok(res.statusCode, this.toString());
    // A rejection leaves nothing behind but the removed request, so the model lets the same user
    // ask again.
    if (this.accept) m.friends.add(pair(this.by, this.from));
  }
  toString = () => `${this.accept ? 'accept' : 'reject'}(${this.by} <- ${this.from})`;
}

/** Reads everything user u can see and compares it with the model. */
class Observe implements fc.AsyncCommand<Model, Real> {
  /**
   * Used as a random command inside a sequence and called directly at its end, so it must not
   * change the model.
   */
  constructor(
    readonly u: number,
    readonly owner: number,
  ) {}
  check = () => true;
  async run(m: Model, r: Real) {
    const mine = (await call(r, this.u, 'GET', '/api/collections/')).json() as {
      pk: number;
      title: string;
      entries: { mbid: string }[];
    }[];
    // Covers titles, crate order and entry order in one comparison, with "all" expected first.
    assert.deepEqual(
      mine.map((c) => ({ title: c.title, entries: c.entries.map((e) => e.mbid) })),
      m.crates[this.u],
      `crates of user ${this.u}`,
    );
    // Checks the ids separately, since two crates with swapped pks would still match by title and
    // entries.
    assert.deepEqual(
      mine.map((c) => c.pk),
      m.crates[this.u]!.map((c) => r.pks[this.u]!.get(c.title)),
    );
    // Another user's crate through the entries route: read by friends (profiles show them), by nobody else.
    const theirs = m.crates[this.owner]!.at(-1)!;
    const read = await call(
      r,
      this.u,
      'GET',
      `/api/collections/${r.pks[this.owner]!.get(theirs.title)}/entries`,
    );
    if (this.u === this.owner || m.friends.has(pair(this.u, this.owner))) {
      assert.equal(read.statusCode, 200, `entries of ${this.owner}:${theirs.title}`);
      assert.deepEqual(
        (read.json() as { mbid: string }[]).map((e) => e.mbid),
        theirs.entries,
        `entries of ${this.owner}:${theirs.title}`,
      );
    } else {
      assert.equal(read.statusCode, 404, `entries of ${this.owner}:${theirs.title} read by a stranger`);
    }

    // Translates the ids in an answer to model indexes. An id that belongs to none of the three
    // users becomes -1 and makes the comparison fail.
    const ids = (path: string) =>
      call(r, this.u, 'GET', path).then((res) =>
        (res.json() as { id: number }[]).map((x) => r.users.findIndex((u) => u.id === x.id)).sort(),
      );
    // The other users in ascending order, matching the sorted result of ids(); for user 1 that is
    // [0, 2].
    const others = [...Array(USERS).keys()].filter((v) => v !== this.u);
    assert.deepEqual(
      await ids('/api/friends/friends'),
      others.filter((v) => m.friends.has(pair(this.u, v))),
      `friends of ${this.u}`,
    );
    assert.deepEqual(
      await ids('/api/friends/requests/received'),
      others.filter((v) => m.pending.has(`${v}>${this.u}`)),
      `received by ${this.u}`,
    );
    assert.deepEqual(
      await ids('/api/friends/requests/sent'),
      others.filter((v) => m.pending.has(`${this.u}>${v}`)),
      `sent by ${this.u}`,
    );
  }
  toString = () => `observe(${this.u}, ${this.owner})`;
}

const user = fc.nat({ max: USERS - 1 });
/**
 * One title in five is "all" or blank. The small set of ordinary names makes repeats likely, and
 * with them the refusal of a taken title.
 */
const title = fc.oneof(
  { weight: 4, arbitrary: fc.constantFrom('Jazz', 'Rock', 'Live 77', 'Soul') },
  fc.constantFrom('all', '', '   '),
);
/**
 * crateAt takes this modulo the number of crates, so any value is valid: with two crates, index 11
 * means the second.
 */
const crate = fc.nat({ max: 11 });
const release = fc.oneof({ weight: 5, arbitrary: fc.nat({ max: 2 }) }, fc.constant(5)); // 5 = a release the catalogue does not have
/**
 * A single weighted choice, so that the weights apply across all kinds of command; they add up to
 * 20. Most edits are drawn with the owner acting on their own crates, as edits by a random user
 * are often refused and would leave the crates nearly empty.
 */
const commands = [
  fc.oneof(
    { weight: 3, arbitrary: fc.tuple(user, title).map(([u, t]) => new CreateCrate(u, t)) },
    { weight: 1, arbitrary: fc.tuple(user, user, crate).map(([u, o, c]) => new DeleteCrate(u, o, c)) },
    { weight: 1, arbitrary: fc.tuple(user, crate).map(([o, c]) => new DeleteCrate(o, o, c)) },
    {
      weight: 1,
      arbitrary: fc.tuple(user, user, crate, release).map(([u, o, c, x]) => new AddEntry(u, o, c, x)),
    },
    { weight: 5, arbitrary: fc.tuple(user, crate, release).map(([o, c, x]) => new AddEntry(o, o, c, x)) },
    {
      weight: 1,
      arbitrary: fc
        .tuple(user, user, crate, release, fc.boolean())
        .map(([u, o, c, x, h]) => new RemoveEntry(u, o, c, x, h)),
    },
    {
      weight: 3,
      arbitrary: fc
        .tuple(user, crate, release, fc.boolean())
        .map(([o, c, x, h]) => new RemoveEntry(o, o, c, x, h)),
    },
    { weight: 2, arbitrary: fc.tuple(user, user).map(([u, v]) => new SendRequest(u, v)) },
    {
      weight: 2,
      arbitrary: fc
        .tuple(user, user, fc.nat(3), fc.boolean(), fc.boolean())
        .map(([u, v, i, right, a]) => new AnswerRequest(u, v, i, right, a)),
    },
    { weight: 1, arbitrary: fc.tuple(user, user).map(([u, o]) => new Observe(u, o)) },
  ),
];

/**
 * Sequences run per engine. A tenth of this is also the minimum count for each outcome at the end,
 * so 20 for SQLite and 10 for Postgres.
 */
const SEQUENCES = { sqlite: 200, postgres: 100 } as const;

for (const dialect of dialects()) {
  describe(`crate, entry and friend sequences against a model (${dialect})`, () => {
    let t: TestApp;
    let mbids: string[];
    before(async () => {
      t = await startTestApp({ dialect });
      mbids = await insertTestReleases(t.database, 5);
    });
    after(() => t.close());

    test('every step and every final state agree with the model', { timeout: 170_000 }, async () => {
      await fc.assert(
        fc.asyncProperty(fc.commands(commands, { maxCommands: 20, size: 'medium' }), async (cmds) => {
          // The database is kept between sequences, so each one, including those replayed while
          // shrinking a failure, starts from new users whose crates and friendships match a fresh
          // model.
          const users = await insertUsers(t.database, USERS);
          const pks: Map<string, number>[] = [];
          for (const u of users) {
            // One crate besides "all" from the start, so that most sequences move releases between crates.
            const jazz = await t.app.inject({
              method: 'POST',
              url: '/api/collections/',
              headers: t.auth(u.token),
              payload: { title: 'Jazz' },
            });
            pks.push(
              new Map([
                ['all', u.allPk],
                ['Jazz', jazz.json() as number],
              ]),
            );
          }
          // Has to agree with what was just set up on the server, including the order of the two
          // crates, or the first Observe fails.
          const model: Model = {
            crates: users.map(() => [
              { title: 'all', entries: [] },
              { title: 'Jazz', entries: [] },
            ]),
            pending: new Set(),
            friends: new Set(),
          };
          const real: Real = { t, users, pks, mbids };
          // The commands change `model` and `real` in place, so both can be used for the final
          // checks below.
          await fc.asyncModelRun(() => ({ model, real }), cmds);
          // A sequence may end without an Observe, so each user is read once more. Pairing with
          // the next user (0 with 1, 1 with 2, 2 with 0) also tests reading somebody else's crate.
          for (let u = 0; u < USERS; u++) await new Observe(u, (u + 1) % USERS).run(model, real);
          assert.deepEqual(await storeInvariants(kyselyQuery(t.database), releaseWeight), []);
        }),
        fcParams(SEQUENCES[dialect]),
      );
      // Both outcomes of every write were reached, not only refusals.
      for (const kind of [
        'POST /api/collections/ ok',
        'POST /api/collections/ refused',
        'DELETE /api/collections/:n ok',
        'DELETE /api/collections/:n refused',
        'POST /api/collections/:n/entries ok',
        'POST /api/collections/:n/entries refused',
        'DELETE /api/collections/:n/entries ok',
        'DELETE /api/collections/:n/entries refused',
        'POST /api/friends/requests ok',
        'POST /api/friends/requests refused',
        'PUT /api/friends/requests ok',
        'PUT /api/friends/requests refused',
      ]) {
        // Guards the generators: if a change to the weights or titles made some outcome rare, the
        // run would fail here even though every single step agreed with the model.
        assert.ok(
          (sent.get(kind) ?? 0) >= SEQUENCES[dialect] / 10,
          `${kind}: only ${sent.get(kind) ?? 0} times`,
        );
      }
    });
  });
}
