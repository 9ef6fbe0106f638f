// Exact answers (status, content type, body bytes) of a few representative requests, one per kind: field
// errors in their order, schema refusals, access refusals, both release forms and the list shapes. Clients
// parse these bodies; a change of key order, status or text here breaks them.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { dialects, form, insertTestReleases, startTestApp, type TestApp, type TestUser } from './helpers.js';

/**
 * One row of the table below: the request to send and the answer it must get. The test loop treats
 * each row the same way, so a new case needs only a new row, placed where the state left by the
 * rows before it gives the expected answer.
 */
interface Exchange {
  /**
   * Goes into the message of each assertion. The rows share one test, so this is what tells which
   * of them failed.
   */
  name: string;
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  url: string;
  /** whose token goes along (none: no authorization header) */
  as?: 'ann' | 'bob';
  /**
   * Form fields, all as text, so a user id is written '2'. Leaving a key out is how a missing
   * field is tested, as in the login without a password. Without this property the request is sent
   * with its headers only.
   */
  fields?: Record<string, string>;
  status: number;
  /**
   * The expected body as literal text. It is compared as a string and not parsed first, so
   * spacing, key order and escapes count too.
   */
  body: string;
}

/**
 * Compared with the whole header, charset included. Refusals such as 400, 401 and 404 must carry
 * it just like successful answers.
 */
const JSON_TYPE = 'application/json; charset=utf-8';
/**
 * The mbid of 'Test Release 1', one of the releases inserted before the requests run. It is both
 * sent as a field and expected in bodies, so it has to match what the helper inserts.
 */
const M1 = '00000000-0000-4000-8000-000000000001';

// In order: later requests see what earlier ones changed.
const exchanges: Exchange[] = [
  {
    name: 'sign-up refusals, field by field in order',
    method: 'POST',
    url: '/api/accounts/register',
    fields: { username: 'bad name!', email: 'nope', password: 'Groove-Spin-4417', password2: 'other' },
    status: 400,
    body: '{"username":["Enter a valid username. It may contain only letters, numbers, and @ . + - _ characters."],"email":["Enter a valid e-mail address."],"password2":["The two password fields didn\'t match."]}',
  },
  {
    name: 'a failed login',
    method: 'POST',
    url: '/api/accounts/auth',
    fields: { username: 'ann', password: 'wrong-password' },
    status: 400,
    body: '{"non_field_errors":["Unable to log in with provided credentials."]}',
  },
  {
    name: 'a login without a password',
    method: 'POST',
    url: '/api/accounts/auth',
    fields: { username: 'ann' },
    status: 400,
    body: '{"password":["This field is required."]}',
  },
  {
    name: 'no credentials',
    method: 'GET',
    url: '/api/collections/',
    status: 401,
    body: '{"detail":"Authentication credentials were not provided."}',
  },
  {
    name: 'a crate created',
    method: 'POST',
    url: '/api/collections/',
    as: 'ann',
    fields: { title: 'late night' },
    status: 201,
    body: '3',
  },
  {
    name: 'a blank crate title',
    method: 'POST',
    url: '/api/collections/',
    as: 'ann',
    fields: { title: ' ' },
    status: 400,
    body: '{"title":["A crate needs a title."]}',
  },
  {
    name: 'an entry added',
    method: 'POST',
    url: '/api/collections/3/entries',
    as: 'ann',
    fields: { mbid: M1 },
    status: 201,
    body: `{"pk":3,"mbid":"${M1}","added":true}`,
  },
  {
    name: 'an unknown release',
    method: 'POST',
    url: '/api/collections/3/entries',
    as: 'ann',
    fields: { mbid: 'no-such-release' },
    status: 400,
    body: '{"mbid":["No release with this mbid is in the catalogue."]}',
  },
  {
    name: "another user's crate",
    method: 'POST',
    url: '/api/collections/3/entries',
    as: 'bob',
    fields: { mbid: M1 },
    status: 403,
    body: '{"detail":"You do not have permission to perform this action."}',
  },
  {
    name: 'a pk that is not a number',
    method: 'GET',
    url: '/api/collections/x/entries',
    as: 'ann',
    status: 400,
    body: '{"detail":"params/pk must be integer"}',
  },
  {
    name: "a stranger's crate page, as if there were none",
    method: 'GET',
    url: '/api/collections/3/entries',
    as: 'bob',
    status: 404,
    body: '{"detail":"No crate with this pk."}',
  },
  {
    name: 'the own crates',
    method: 'GET',
    url: '/api/collections/',
    as: 'ann',
    status: 200,
    body: `[{"pk":1,"title":"all","entries":[{"mbid":"${M1}","title":"Test Release 1","artist":"Test Artist 1","image":"http://localhost:80/media/covers/00000001.jpg","genre":"jazz","tracks":[{"position":"A1","title":"Opening 1","length":"4:05"},{"position":"B1","title":"Closing 1"}]}]},{"pk":3,"title":"late night","entries":[{"mbid":"${M1}","title":"Test Release 1","artist":"Test Artist 1","image":"http://localhost:80/media/covers/00000001.jpg","genre":"jazz","tracks":[{"position":"A1","title":"Opening 1","length":"4:05"},{"position":"B1","title":"Closing 1"}]}]}]`,
  },
  {
    name: 'a release in search form',
    method: 'POST',
    url: '/api/search/barcode',
    as: 'ann',
    fields: { barcode: '5000000000001' },
    status: 200,
    body: `{"id":"${M1}","title":"Test Release 1","artist":"Test Artist 1","image":"http://localhost:80/media/covers/00000001.jpg","genre":"jazz","tracks":[["A1","Opening 1","4:05"],["B1","Closing 1"]]}`,
  },
  {
    name: 'a profile change',
    method: 'PUT',
    url: '/api/accounts/update',
    as: 'ann',
    fields: { bio: 'Dub and more', spinning: M1 },
    status: 200,
    body: `{"bio":"Dub and more","avatar":null,"spinning":"${M1}"}`,
  },
  {
    name: 'a friend request',
    method: 'POST',
    url: '/api/friends/requests',
    as: 'ann',
    fields: { userid: '2' },
    status: 201,
    body: '{"detail":"Friend request sent.","status":"pending"}',
  },
  {
    name: 'an answer out of its list',
    method: 'PUT',
    url: '/api/friends/requests',
    as: 'bob',
    fields: { userid: '1', update: 'maybe' },
    status: 400,
    body: '{"update":["Must be one of: accept, reject."]}',
  },
  {
    name: 'the requests received',
    method: 'GET',
    url: '/api/friends/requests/received',
    as: 'bob',
    status: 200,
    body: '[{"id":1,"username":"ann"}]',
  },
  {
    name: 'a request accepted',
    method: 'PUT',
    url: '/api/friends/requests',
    as: 'bob',
    fields: { userid: '1', update: 'accept' },
    status: 200,
    body: '{"status":"accepted"}',
  },
  {
    name: "a friend's crate page in entry form",
    method: 'GET',
    url: '/api/collections/3/entries',
    as: 'bob',
    status: 200,
    body: `[{"mbid":"${M1}","title":"Test Release 1","artist":"Test Artist 1","image":"http://localhost:80/media/covers/00000001.jpg","genre":"jazz","tracks":[{"position":"A1","title":"Opening 1","length":"4:05"},{"position":"B1","title":"Closing 1"}]}]`,
  },
  {
    name: 'the friends, with their public fields only',
    method: 'GET',
    url: '/api/friends/friends',
    as: 'bob',
    status: 200,
    body: `[{"id":1,"username":"ann","info":{"snob":100,"collections":[1,3],"profile":{"bio":"Dub and more","avatar":null,"spinning":"${M1}"}}}]`,
  },
  {
    name: 'the account list',
    method: 'GET',
    url: '/api/accounts',
    as: 'bob',
    status: 200,
    // Ann's details come with the friend list; here she is a name and an avatar.
    body: `[{"id":1,"username":"ann","snob":0,"collections":[],"profile":{"bio":"","avatar":null,"spinning":null}},{"id":2,"username":"bob","snob":0,"collections":[2],"profile":{"bio":"","avatar":null,"spinning":null}}]`,
  },
  {
    name: 'an entry removed',
    method: 'DELETE',
    url: '/api/collections/3/entries',
    as: 'ann',
    fields: { mbid: M1 },
    status: 204,
    body: '',
  },
  {
    name: 'an unknown API address',
    method: 'GET',
    url: '/api/nothing-here',
    status: 404,
    body: '{"detail":"Not found."}',
  },
  {
    name: 'a sign-up',
    method: 'POST',
    url: '/api/accounts/register',
    fields: {
      username: 'Zoë',
      email: 'zoe@example.test',
      password: 'Groove-Spin-4417',
      password2: 'Groove-Spin-4417',
    },
    status: 201,
    body: '{"id":3,"username":"Zoë"}',
  },
];

// The whole table runs once for each dialect, against an app started for that run. The literal ids
// in the bodies therefore have to come out the same in every dialect.
for (const dialect of dialects()) {
  describe(`exact answers (${dialect})`, () => {
    // Assigned in the before hook, so it can be used inside hooks and tests but not directly in
    // the describe body.
    let t: TestApp;
    // Keyed by the names that the 'as' property allows; the loop looks up the token here.
    const users: Record<string, TestUser> = {};
    // The order of the sign-ups fixes the ids in the expected bodies. Ann comes first and gets id
    // 1, bob gets id 2. Crate 1 is then listed as ann's and crate 2 as bob's, so the crate ann
    // creates answers 3, and the sign-up at the end of the table also gets user id 3. Swapping the
    // two calls, or registering another user here, would break many rows.
    before(async () => {
      t = await startTestApp({ dialect });
      // The releases must be in the database before the first row that adds an entry, searches a
      // barcode or sets a profile's spinning release.
      await insertTestReleases(t.database, 2);
      users.ann = await t.register('ann');
      users.bob = await t.register('bob');
    });
    after(() => t.close());

    // A single test for the table, because the rows depend on each other. The first failed
    // assertion throws and ends the run, so later rows are not reported on top of it.
    test('status, content type and body bytes', async () => {
      // Each request is awaited before the next is sent. Bob, for example, gets 404 for the
      // entries of crate 3 at first, and 200 with the list for the same address once he has
      // accepted ann's friend request. Sending the rows in parallel would lose this.
      for (const x of exchanges) {
        // A row without 'as' gets an empty header object, which is what the row expecting 401
        // relies on.
        const headers = x.as ? t.auth(users[x.as]!.token) : {};
        // With fields, the authorization header is handed to form together with them, and its
        // result supplies the remaining request options.
        const res = await t.app.inject(
          x.fields
            ? { method: x.method, url: x.url, ...form(x.fields, { headers }) }
            : { method: x.method, url: x.url, headers },
        );
        // Status is checked first, with the received body in the message, so that an unexpected
        // refusal shows its reason and not just a number.
        assert.equal(res.statusCode, x.status, `${x.name}: ${res.body}`);
        assert.equal(res.body, x.body, x.name);
        // An answer expected to have no body, like the 204 after a removal, has no content to
        // describe, so its type is not checked.
        if (x.body !== '') assert.equal(res.headers['content-type'], JSON_TYPE, x.name);
      }
    });
  });
}
