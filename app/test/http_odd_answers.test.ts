// Answers the real server never gives, from a scripted server: charsets, odd bodies, slow answers,
// cookies, and the exact shape of what the clients send.
import { waitFor } from '@testing-library/react-native';

import * as config from '../src/config';
import {
  HttpException,
  NetworkService,
  PlainException,
  requireCurrentUser,
  setCurrentUser,
} from '../src/models/network_service';
import { Release } from '../src/models/release';
import { User } from '../src/models/user';
import { NoElementError, StatusError, TimeoutError } from '../src/platform/errors';
import { CookieClient, encodeFormData, encodeFormUriComponents, hostOf } from '../src/platform/http';
import { imageFileFromBytes } from '../src/platform/image_file';
import { MemorySecureStore, setSecureStore } from '../src/platform/secure_store';
import { json, loginChainRoutes, png, startScriptedServer, type ScriptedServer } from './scripted_server';

let server: ScriptedServer;
const service = new NetworkService();

// Each test gets its own scripted server, so its request list starts empty. The cookie jars and
// the current user are shared by the whole module and have to be reset by hand; jars go by host
// name without port, so an old cookie would otherwise reach the next server. Requests show this
// user as "Token tok-9".
beforeEach(async () => {
  server = await startScriptedServer();
  config.setServerRoot(server.url);
  CookieClient.clearJars();
  setSecureStore(new MemorySecureStore());
  const me = new User('tok-9', 'me');
  setCurrentUser(me);
});

afterEach(async () => {
  await server.close();
});

/**
 * In Latin-1 the é is the single byte 0xE9, which is malformed UTF-8 in this place. The decoded
 * name therefore shows which charset was used.
 */
const latin1Body = Buffer.from('[{"id": 5, "username": "Jos\u00e9"}]', 'latin1');

describe('decoding', () => {
  test('a body without a declared charset is read as Latin-1', async () => {
    server.routes.set('GET /api/friends/requests/received', json(200, latin1Body, 'application/json'));
    const [user] = await service.getFriendRequests();
    // The numeric id 5 of the answer becomes the string '5' in idOrToken.
    expect(user).toMatchObject({ idOrToken: '5', username: 'José' });
  });

  test('a declared Latin-1 charset is honoured; a declared UTF-8 one too', async () => {
    server.routes.set(
      'GET /api/friends/requests/received',
      json(200, latin1Body, 'application/json; charset=ISO-8859-1'),
    );
    // The charset value is quoted here, which the header syntax allows, so the quotes have to be
    // taken off before the name is looked up.
    server.routes.set(
      'GET /api/friends/requests/sent',
      json(200, Buffer.from('[{"id":6,"username":"Zoë"}]'), 'application/json; charset="utf-8"'),
    );
    expect((await service.getFriendRequests())[0]?.username).toBe('José');
    expect((await service.getSentRequests())[0]?.username).toBe('Zoë');
  });

  test('strict UTF-8: a malformed search answer fails as an HttpException', async () => {
    // The bytes 0xFF and 0xFE cannot occur in UTF-8 at all. The JSON around them is well formed,
    // so decoding is the only thing that can fail.
    const bad = Buffer.concat([
      Buffer.from('{"id":"r","title":"'),
      Buffer.from([0xff, 0xfe]),
      Buffer.from('","tracks":[]}'),
    ]);
    server.routes.set('POST /api/search/query', json(200, bad));
    await expect(service.getReleaseViaString('a', 'b')).rejects.toThrow(HttpException);
  });

  test('lenient UTF-8: malformed bytes in a crate are replaced, not fatal', async () => {
    const bad = Buffer.concat([
      Buffer.from('[{"mbid":"m","title":"a'),
      Buffer.from([0xff]),
      Buffer.from('","tracks":[]}]'),
    ]);
    server.routes.set('GET /api/collections/3/entries', json(200, bad));
    const crate = await service.getCrate(3);
    // One bad byte turns into one replacement character and the rest of the entry survives, in
    // contrast to the strict search answer above.
    expect(crate.entries[0]?.title).toBe('a\uFFFD');
  });
});

describe('answers that are not what was asked for', () => {
  test('a 200 barcode answer that is not a release passes the type error through', async () => {
    server.routes.set('POST /api/search/barcode', json(200, { detail: 'nothing' }));
    // Catching the error as a value allows two checks on it: it is a TypeError, and it has not
    // been wrapped. An unexpected success would return a release and fail the first check.
    const failure = await service.getReleaseViaBarcode('123').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(TypeError);
    expect(failure).not.toBeInstanceOf(HttpException);
  });

  test('a barcode answer with another status is the plain "Failed to fetch release via barcode"', async () => {
    // The body has the fields of a release, so only the status can be the reason for the failure.
    server.routes.set('POST /api/search/barcode', json(404, { id: 'r', tracks: [] }));
    const failure = await service.getReleaseViaBarcode('123').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(PlainException);
    // A PlainException puts "Exception: " before its text when turned into a string. An
    // HttpException gives the bare message.
    expect(String(failure)).toBe('Exception: Failed to fetch release via barcode');
  });

  test('a 404 text-search body without "tracks" is an HttpException carrying the type error', async () => {
    // The text search goes on to read the body of a 404, so the error speaks of the missing
    // "tracks" and not of the status.
    server.routes.set('POST /api/search/query', json(404, { detail: 'Not found.' }));
    const failure = (await service.getReleaseViaString('x', 'y').catch((e: unknown) => e)) as HttpException;
    expect(failure).toBeInstanceOf(HttpException);
    expect(failure.message).toMatch(/^TypeError: .*tracks/);
    expect(String(failure)).toBe(failure.message);
  });

  test('a new crate answered with an object instead of a number fails with the type error text', async () => {
    server.routes.set('POST /api/collections/', json(400, { title: ['bad'] }));
    // toThrow matches the message, and a native TypeError does not repeat its class name there.
    // The pattern therefore asks for an error that carries the type error's full text as its
    // message.
    await expect(service.addCrate('x')).rejects.toThrow(/^TypeError/);
  });

  test('getCrate: status other than 200 is the plain "Failed to load crate"; a non-list body passes through', async () => {
    // An empty list would be a valid crate, so this failure comes from the status alone. The
    // second route is the reverse: a good status with a body of the wrong type.
    server.routes.set('GET /api/collections/4/entries', json(403, []));
    server.routes.set('GET /api/collections/5/entries', json(200, { entries: [] }));
    expect(String(await service.getCrate(4).catch((e: unknown) => e))).toBe(
      'Exception: Failed to load crate',
    );
    const failure = await service.getCrate(5).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(TypeError);
  });

  test("a refused change raises the server's words; the unread now-spinning send lets a refusal pass", async () => {
    // Each row holds a name, the route, the status, the answer, the call and the expected text.
    // Refusals come in two shapes: a "detail" string, or a field name with a list of messages.
    // Both must end in the server's own words.
    const refusals: [string, string, number, unknown, () => Promise<void>, string][] = [
      [
        'add',
        'POST /api/collections/12/entries',
        404,
        { detail: 'Crate not found.' },
        () => service.addToCollection(new Release('m', 't', 'a'), 12),
        'Crate not found.',
      ],
      [
        'remove',
        'DELETE /api/collections/12/entries',
        500,
        { detail: 'Internal server error.' },
        () => service.deleteReleaseFromCrate(12, 'm'),
        'Internal server error.',
      ],
      [
        'delete crate',
        'DELETE /api/collections/12',
        400,
        { detail: 'The crate "all" cannot be deleted.' },
        () => service.deleteCrate(12),
        'The crate "all" cannot be deleted.',
      ],
      [
        'bio',
        'PUT /api/accounts/update',
        400,
        { bio: ['Ensure this field has no more than 500 characters.'] },
        () => service.updateBio('x'),
        'Ensure this field has no more than 500 characters.',
      ],
      [
        'avatar',
        'PUT /api/accounts/update',
        400,
        { avatar: ['Upload a valid image.'] },
        () => service.updateAvatar(imageFileFromBytes(new Uint8Array([1, 2, 3]), 'notes.txt')),
        'Upload a valid image.',
      ],
      [
        'send a friend request',
        'POST /api/friends/requests',
        400,
        { detail: 'You have already sent a friend request to this user.' },
        () => service.sendFriendRequest(new User('9', 'z')),
        'You have already sent a friend request to this user.',
      ],
      [
        'answer a friend request',
        'PUT /api/friends/requests',
        500,
        { detail: 'no' },
        () => service.acceptFriendRequest(new User('7', 'x')),
        'no',
      ],
    ];
    for (const [what, route, status, answer, call, message] of refusals) {
      // Set just before the call, since the bio and avatar rows use the same route and the later
      // answer replaces the earlier one.
      server.routes.set(route, json(status, answer));
      // A call that wrongly succeeds gives undefined here, so it fails the comparison below under
      // its row's name instead of ending the loop with an unrelated error.
      const failure = await call().then(
        () => undefined,
        (error: unknown) => error,
      );
      expect([what, failure instanceof HttpException, String(failure)]).toEqual([what, true, message]);
    }
    // The same route that raised errors for bio and avatar. Only updateSpinning ignores the
    // answer, so even a 500 resolves.
    server.routes.set('PUT /api/accounts/update', json(500, { detail: 'no' }));
    await expect(service.updateSpinning('m')).resolves.toBeUndefined();
  });

  test('a refusal without a JSON body names its status', async () => {
    // The HTML body holds no message to pass on, so the text falls back to the status number.
    server.routes.set(
      'DELETE /api/collections/12',
      json(502, Buffer.from('<html>bad gateway</html>'), 'text/html'),
    );
    await expect(service.deleteCrate(12)).rejects.toThrow('The server refused the request (status 502)');
  });

  test('an unreachable server: the user lists are empty, the request lists raise an HttpException', async () => {
    // Closed early so that connections are refused. The afterEach hook closes it again, so close
    // has to put up with a second call.
    await server.close();
    await expect(service.getAllUsers()).resolves.toEqual([]);
    await expect(service.getFriends()).resolves.toEqual([]);
    await expect(service.getFriendRequests()).rejects.toThrow(HttpException);
    await expect(service.updateBio('x')).rejects.toThrow(HttpException);
  });

  test('a failing avatar gets the default one; a failing default empties the list', async () => {
    const users = [1, 2, 3].map((id) => ({
      id,
      username: `u${id}`,
      snob: 0,
      collections: [],
      profile: { bio: 'b', avatar: `/media/${id}.png`, spinning: 's' },
    }));
    // No route is set for /media/2.png, so user 2 is the one who falls back to the default
    // picture. Its body, "DEFAULT", makes that visible in the bytes.
    server.routes.set('GET /api/accounts', json(200, users));
    server.routes.set('GET /media/1.png', png());
    server.routes.set('GET /media/3.png', png());
    server.routes.set('GET /media/default.jpg', (_q, r) => {
      r.writeHead(200, { 'content-type': 'image/jpeg' });
      r.end(Buffer.from('DEFAULT'));
    });
    const list = await service.getAllUsers();
    expect(list.map((u) => u.username)).toEqual(['u1', 'u2', 'u3']);
    expect(Buffer.from(list[1]!.avatarBytes!).toString()).toBe('DEFAULT');
    expect(Buffer.from(list[0]!.avatarBytes!).toString()).not.toBe('DEFAULT');

    // Users 1 and 3 still have pictures of their own, yet the one user left without any makes the
    // whole list come back empty.
    server.routes.delete('GET /media/default.jpg');
    expect(await service.getAllUsers()).toEqual([]);
  });

  test('friends: a null avatar path gets the default; a friend without "profile" empties the list', async () => {
    // The friends answer nests score, crates and profile under "info", while the account list has
    // them at the top level of each user.
    const friend = (id: number, info: object) => ({ id, username: `f${id}`, info });
    server.routes.set('GET /media/default.jpg', png());
    server.routes.set(
      'GET /api/friends/friends',
      json(200, [
        friend(1, { snob: 1, collections: [2], profile: { bio: 'x', avatar: null, spinning: null } }),
      ]),
    );
    const [one] = await service.getFriends();
    expect(one).toMatchObject({ username: 'f1', snobScore: 1, collectionPks: [2] });
    expect(one?.avatarBytes?.length).toBeGreaterThan(0);
    // The first friend is fine. The second lacks "profile", and that alone empties the list,
    // without an error to the caller.
    server.routes.set(
      'GET /api/friends/friends',
      json(200, [
        friend(1, { snob: 1, collections: [], profile: { avatar: null } }),
        friend(2, { snob: 1, collections: [] }),
      ]),
    );
    expect(await service.getFriends()).toEqual([]);
  });

  test('an account list answer with a score that is not an integer empties the list', async () => {
    // The default picture is served, so a missing image is not what empties the list. The score
    // 'x' of the second user takes the valid first user with it.
    server.routes.set('GET /media/default.jpg', png());
    server.routes.set(
      'GET /api/accounts',
      json(200, [
        { id: 1, username: 'a', snob: 1, collections: [], profile: {} },
        { id: 2, username: 'b', snob: 'x', collections: [], profile: {} },
      ]),
    );
    expect(await service.getAllUsers()).toEqual([]);
  });

  test('calls that need the token fail before any request while nobody is logged in', async () => {
    setCurrentUser(undefined);
    await expect(service.getCrate(1)).rejects.toThrow(/Missing value/);
    await expect(service.updateBio('x')).rejects.toThrow(/Missing value/);
    // Shows that the missing user is noticed while the call is being put together: no request
    // without a token went out.
    expect(server.requests).toHaveLength(0);
  });
});

describe('login chain failures', () => {
  test.each([
    ['authentication refused', { 'POST /api/accounts/auth': json(401, {}) }, 'Authentication failed'],
    ['account list refused', { 'GET /api/accounts': json(500, {}) }, 'Failed to fetch user details'],
    ['crate list refused', { 'GET /api/collections/': json(500, {}) }, 'Failed to fetch collections'],
  ])('%s', async (_name, override, message) => {
    // The override is spread last and wins over the route of the same name, so one step of the
    // login is broken while the steps before it still succeed.
    for (const [k, v] of Object.entries({ ...loginChainRoutes({ username: 'ann' }), ...override }))
      server.routes.set(k, v);
    setCurrentUser(undefined);
    const failure = await service.postUser('ann', 'pw').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HttpException);
    expect(String(failure)).toBe(message);
  });

  test('an account list without the typed name (case counts) is the "no element" error', async () => {
    for (const [k, v] of Object.entries(loginChainRoutes({ username: 'ann' }))) server.routes.set(k, v);
    // The server knows "ann" and accepts the password. The lookup in the account list then finds
    // no exact match for "Ann".
    await expect(service.postExistingUser('Ann', 'pw')).rejects.toThrow(NoElementError);
  });

  test('a crate list element whose title is not a text is a type error', async () => {
    for (const [k, v] of Object.entries(loginChainRoutes({ username: 'ann', crates: [{ pk: 1, title: 5 }] })))
      server.routes.set(k, v);
    await expect(service.postExistingUser('ann', 'pw')).rejects.toThrow(TypeError);
  });

  test('a failed login stores nothing', async () => {
    const store = new MemorySecureStore();
    // Replaces the store from the beforeEach hook with one the test can look into afterwards.
    setSecureStore(store);
    server.routes.set('POST /api/accounts/auth', json(400, {}));
    await expect(service.postUser('ann', 'pw')).rejects.toThrow('Authentication failed');
    expect(store.entries.size).toBe(0);
  });

  test('createDefaultCollection: a 5xx answer is a status error, not an HttpException', async () => {
    server.routes.set('POST /api/collections/', json(503, {}));
    const failure = await service.createDefaultCollection(new User('t', 'u')).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(StatusError);
  });
});

describe('the cookie-keeping client', () => {
  test('a cookie set by one answer is sent with the next call to that host, and lost on restart', async () => {
    // Two separate Set-Cookie headers. Path, HttpOnly and Max-Age are attributes and must not turn
    // up in the Cookie header sent back.
    server.routes.set('POST /api/accounts/auth', (_q, r) => {
      r.writeHead(401, { 'set-cookie': ['sid=abc; Path=/; HttpOnly', 'theme=dark; Max-Age=60'] });
      r.end('{}');
    });
    server.routes.set('GET /api/accounts', (_q, r) => {
      r.writeHead(500, { 'set-cookie': 'sid=def; Path=/' });
      r.end('[]');
    });
    // All these calls fail by design, with 401 or 500, and their errors are dropped. Cookies have
    // to be kept from refused answers as well.
    await service.postExistingUser('a', 'b').catch(() => undefined);
    await service._fetchAndSetUserDetails('t', 'a').catch(() => undefined);
    await service.postExistingUser('a', 'b').catch(() => undefined);
    const cookies = server.requests.map((r) => r.headers.cookie);
    // The first request has no cookie, the second sends both, and in the third the new sid has
    // taken the old one's place while theme is kept.
    expect(cookies).toEqual([undefined, 'sid=abc; theme=dark', 'sid=def; theme=dark']);

    // Stands in for a restart, after which the jars are empty.
    CookieClient.clearJars();
    await service.postExistingUser('a', 'b').catch(() => undefined);
    expect(server.requests.at(-1)?.headers.cookie).toBeUndefined();
  });

  test('the plain client sends no cookies', async () => {
    server.routes.set('POST /api/accounts/auth', (_q, r) => {
      r.writeHead(401, { 'set-cookie': 'sid=abc' });
      r.end('{}');
    });
    server.routes.set('PUT /api/accounts/update', json(200, {}));
    // Fills the jar for this host first; without a stored cookie the check below would prove
    // nothing.
    await service.postExistingUser('a', 'b').catch(() => undefined);
    await service.updateBio('x');
    expect(server.requests[1]?.headers.cookie).toBeUndefined();
  });

  test('a caller-given cookie header and content type win', async () => {
    server.routes.set('POST /x', (_q, r) => {
      r.writeHead(200, { 'set-cookie': 'sid=1' });
      r.end();
    });
    const client = new CookieClient();
    // Sent without headers, so it gets the form content type by default and leaves sid=1 in the
    // jar for the next request.
    await client.request({ method: 'POST', url: `${server.url}/x`, body: 'a=1' });
    // The caller's cookie replaces the stored one; the two are not merged, so sid=1 must not
    // appear next to mine=2.
    await client.request({
      method: 'POST',
      url: `${server.url}/x`,
      body: '{}',
      headers: { Cookie: 'mine=2', 'Content-Type': 'application/json' },
    });
    expect(server.requests[0]?.headers['content-type']).toBe(
      'application/x-www-form-urlencoded; charset=utf-8',
    );
    expect(server.requests[1]?.headers).toMatchObject({
      cookie: 'mine=2',
      'content-type': 'application/json',
    });
  });

  test('an answer that is not complete within 10 s is a time-out; one just under it is not', async () => {
    // Both answers send their head and half their body at once; the test finishes them on its clock.
    const finish = new Map<string, () => void>();
    // Writes the head and the first half of the JSON, then stores a function that completes it.
    // The limit therefore has to cover the whole body, since the head arrives at once in both
    // cases.
    const trickle = (name: string) => (_q: unknown, r: import('node:http').ServerResponse) => {
      r.writeHead(200, { 'content-type': 'application/json' });
      r.write('{"token":');
      finish.set(name, () => r.end('"t"}'));
    };
    server.routes.set('POST /slow', trickle('slow'));
    server.routes.set('POST /fine', trickle('fine'));
    // Only the client's time-out timers are faked: the sockets run on real time.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask', 'setInterval', 'Date'] });
    try {
      const client = new CookieClient();
      const slow = client.request({ method: 'POST', url: `${server.url}/slow`, body: '' });
      const fine = client.request({ method: 'POST', url: `${server.url}/fine`, body: '' });
      // Attached before the clock moves, so that the rejection of the slow request already has a
      // handler when it comes.
      const settled = Promise.allSettled([slow, fine]);
      // Waits until both requests have reached the server. setImmediate is one of the timers left
      // real; a setTimeout here would hang, as only the test moves that clock.
      while (finish.size < 2) await new Promise((r) => setImmediate(r));
      // At 9,999 ms both requests are still open. One is completed and resolves; the next
      // millisecond brings the clock to 10,000 and times out the other.
      jest.advanceTimersByTime(9_999);
      finish.get('fine')!();
      await expect(fine).resolves.toMatchObject({ status: 200 });
      jest.advanceTimersByTime(1);
      const [slowResult] = await settled;
      expect(slowResult.status === 'rejected' && slowResult.reason).toBeInstanceOf(TimeoutError);
    } finally {
      // In a finally block, so that a failed check does not leave faked timers to the afterEach
      // hook and the tests after it.
      jest.useRealTimers();
    }
  });

  test('the jar is kept per host name', () => {
    // User info and port are dropped and the name is lower-cased, while an IPv6 address keeps its
    // brackets. Two ports of one host therefore share a jar.
    expect(hostOf('http://User:pw@Example.org:8000/api')).toBe('example.org');
    expect(hostOf('http://[::1]:8000/x')).toBe('[::1]');
    expect(hostOf('https://10.0.2.2')).toBe('10.0.2.2');
  });
});

describe('what the clients send', () => {
  // The two differ in the space, %20 against +, and in the characters !*'()~, which the first
  // leaves alone and the second escapes. The é becomes its two UTF-8 bytes, C3 A9, in both.
  test('form encodings: URI components for the cookie client, form-data for the plain client', () => {
    const fields = [['artist name', "a b+c&d=é!*'()~"]] as const;
    expect(encodeFormUriComponents(fields)).toBe("artist%20name=a%20b%2Bc%26d%3D%C3%A9!*'()~");
    expect(encodeFormData(fields)).toBe('artist+name=a+b%2Bc%26d%3D%C3%A9%21*%27%28%29%7E');
  });

  test('registration fields in order, then login, the crate "all", and only then the avatar upload', async () => {
    for (const [k, v] of Object.entries(loginChainRoutes({ username: 'new user' }))) server.routes.set(k, v);
    server.routes.set('POST /api/accounts/register', json(201, { id: 2 }));
    // The answer to a new crate is its bare key. The 44 comes back below as the pk of the local
    // crate "all".
    server.routes.set('POST /api/collections/', json(201, 44));
    let releaseUpload: () => void = () => undefined;
    // Sends a 500 head and leaves the body open until releaseUpload is called. If sign-up waited
    // for the upload, postNewUser would not return.
    server.routes.set('PUT /api/accounts/update', (_q, r) => {
      releaseUpload = () => r.end();
      r.writeHead(500);
    });
    const picture = imageFileFromBytes(new Uint8Array([1, 2, 3]), 'me.jpg');
    await service.postNewUser(picture, 'new user', 'n@x.org', 'p w');

    const register = server.requests[0]!;
    expect(register.headers.authorization).toBeUndefined();
    // The user name also serves as first and last name, and the password is sent twice. Spaces
    // appear as %20, the encoding of the cookie client.
    expect(register.body.toString()).toBe(
      'username=new%20user&email=n%40x.org&password=p%20w&password2=p%20w&first_name=new%20user&last_name=new%20user',
    );
    const crateAll = server.requests.find((r) => r.method === 'POST' && r.path === '/api/collections/')!;
    expect(crateAll.body.toString()).toBe('title=all');
    // The token comes from the login just made, not the tok-9 of the user set before each test.
    expect(crateAll.headers.authorization).toBe('Token tok-1');

    const currentUser = requireCurrentUser();
    expect(currentUser.crates.get('all')).toMatchObject({ pk: 44, title: 'all', entries: [] });
    expect([...(currentUser.avatarBytes ?? [])]).toEqual([1, 2, 3]);

    // The upload's own answer did not hold up the sign-up.
    const paths = () => server.requests.map((r) => `${r.method} ${r.path}`);
    // The upload is not awaited by postNewUser, so its request may reach the server a little after
    // sign-up has returned.
    await waitFor(() => expect(paths()).toContain('PUT /api/accounts/update'));
    expect(paths().indexOf('PUT /api/accounts/update')).toBeGreaterThan(
      paths().indexOf('POST /api/collections/'),
    );
    const upload = server.requests.find((r) => r.method === 'PUT')!;
    expect(upload.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    // Latin-1 maps each byte to one character, so the raw picture bytes 1, 2, 3 can be found in
    // the text below.
    const body = upload.body.toString('latin1');
    expect(body).toContain('name="avatar"; filename="me.jpg"');
    expect(body).toContain('content-type: application/octet-stream\r\n\r\n\x01\x02\x03\r\n');
    // Ends the open answer, so that no connection is left hanging when the server is closed.
    releaseUpload();
  });

  test("a refused registration raises the first refused field's messages, one per line", async () => {
    server.routes.set(
      'POST /api/accounts/register',
      json(400, { username: ['Taken.', 'Too short.'], email: ['Bad e-mail.'] }),
    );
    const failure = await service.postNewUser(null, 'a', 'b', 'c').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HttpException);
    // Only the messages of username, the first field, are used; the e-mail one is left out. The
    // single request checked next shows that no login was tried.
    expect(String(failure)).toBe('Taken.\nToo short.');
    expect(server.requests).toHaveLength(1);
  });

  test('a registration answered with another failure status still goes on to log in', async () => {
    // The 500 is not reported. That the error is the one from the login proves that the sign-up
    // carried on.
    server.routes.set('POST /api/accounts/register', json(500, {}));
    server.routes.set('POST /api/accounts/auth', json(401, {}));
    await expect(service.postNewUser(null, 'a', 'b', 'c')).rejects.toThrow('Authentication failed');
  });

  test('cover search: one "image" part of type image/jpg; request paths and fields of the other calls', async () => {
    server.routes.set(
      'POST /api/search/image',
      json(200, {
        id: 'r1',
        title: 'T',
        artist: 'A',
        image: 'http://c',
        genre: null,
        tracks: [['1', 'Intro']],
      }),
    );
    const release = await service.getReleaseWithCoverSight(
      imageFileFromBytes(new Uint8Array([9]), 'cover.jpg'),
    );
    // Each track arrives as a pair of number and title and is joined to "1. Intro". The null genre
    // becomes undefined.
    expect(release).toMatchObject({ mbid: 'r1', tracks: ['1. Intro'], genre: undefined });
    expect(server.requests[0]?.body.toString('latin1')).toContain(
      'name="image"; filename="cover.jpg"\r\ncontent-type: image/jpg',
    );

    server.routes.set('DELETE /api/collections/12', json(204, ''));
    server.routes.set('PUT /api/friends/requests', json(200, { detail: 'Done.' }));
    server.routes.set('POST /api/friends/requests', json(201, { detail: 'Friend request sent.' }));
    await service.deleteCrate(12);
    await service.acceptFriendRequest(new User('7', 'x'));
    await service.rejectFriendRequest(new User('8', 'y'));
    await service.sendFriendRequest(new User('9', 'z'));
    // No route is set for this call, which does no harm because updateSpinning ignores the answer.
    // The request is recorded all the same and checked below.
    await service.updateSpinning('mb 1');
    server.routes.set('POST /api/search/query', json(200, { id: 'q', tracks: [] }));
    await service.getReleaseViaString('', 'Blue Train');
    // Skips the cover search, whose multipart body was checked above. The rest are compared in the
    // order of the calls, which are awaited one by one.
    const sent = server.requests
      .slice(1)
      .map((r) => [r.method, r.path, r.body.toString(), r.headers.authorization]);
    // These bodies use the form-data encoding, with + for a space. Accepting and rejecting share
    // one route and differ in the update field, and an empty artist is still sent as a field.
    expect(sent).toEqual([
      ['DELETE', '/api/collections/12', '', 'Token tok-9'],
      ['PUT', '/api/friends/requests', 'userid=7&update=accept', 'Token tok-9'],
      ['PUT', '/api/friends/requests', 'userid=8&update=reject', 'Token tok-9'],
      ['POST', '/api/friends/requests', 'userid=9', 'Token tok-9'],
      ['PUT', '/api/accounts/update', 'spinning=mb+1', 'Token tok-9'],
      ['POST', '/api/search/query', 'artist_name=&release_name=Blue+Train', 'Token tok-9'],
    ]);
  });
});
