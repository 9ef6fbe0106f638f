/*
 * Drives `startUp`, and at the end the whole `App`, against a scripted local server and an
 * in-memory secure store, to pin which screen comes first and what is sent on the way. Before each
 * test a new server gets the routes of a working login, config is pointed at it and the current
 * user is cleared, so a user found afterwards was set by the start-up under test. A test must put
 * its store in place before it starts anything. `server.requests` and `store.log` then show what
 * was really asked, and in which order.
 */
import { render, screen } from '@testing-library/react-native';

import * as config from '../src/config';
import { requireCurrentUser, setCurrentUser } from '../src/models/network_service';
import { MemorySecureStore, setSecureStore } from '../src/platform/secure_store';
import { startUp } from '../src/controllers/account_state';
import App from '../src/views/main';
import { probe } from './screen_stubs';
import { json, loginChainRoutes, startScriptedServer, type ScriptedServer } from './scripted_server';

// Jest lifts this call above the imports, so the factory has to load the stub with its own
// `require`. The `probe` imported above comes from that same module.
jest.mock('../src/views/collection', () => require('./screen_stubs'));

let server: ScriptedServer;

beforeEach(async () => {
  server = await startScriptedServer(loginChainRoutes({ username: 'ann', token: 'fresh-token' }));
  config.setServerRoot(server.url);
  setCurrentUser(undefined);
});

afterEach(async () => {
  await server.close();
});

describe('start-up', () => {
  test.each([
    ['nothing stored', {}],
    ['token and user name only', { token: 't', username: 'ann' }],
    ['token and password only', { token: 't', password: 'pw' }],
    ['user name and password only', { username: 'ann', password: 'pw' }],
  ])('%s: the landing screen, and no request', async (_name, stored) => {
    const store = new MemorySecureStore(stored);
    setSecureStore(store);
    const restoring = jest.fn();
    expect(await startUp(undefined, restoring)).toBe('NewUser');
    expect(server.requests).toHaveLength(0);
    expect(restoring).not.toHaveBeenCalled();
    // The function itself is handed over, not its result, so that `expect` can call it and catch
    // the throw.
    expect(requireCurrentUser).toThrow();
  });

  test('without a user name stored, the password is not even looked for', async () => {
    const store = new MemorySecureStore({ token: 't', password: 'pw' });
    setSecureStore(store);
    await startUp();
    // The token is looked for first and the user name second; the first gap ends the search.
    expect(store.log).toEqual(['contains:token', 'contains:username']);
  });

  test('a complete store makes exactly one login chain with the stored name and password', async () => {
    const store = new MemorySecureStore({ token: 'stale-token', username: 'ann', password: 'p w&x' });
    setSecureStore(store);
    // The screen's code may load meanwhile: it is told before the first request.
    const requestsWhenTold: number[] = [];
    expect(await startUp(undefined, () => requestsWhenTold.push(server.requests.length))).toBe('Collection');
    // One entry of 0 proves two things: the callback ran once, and it ran before any request.
    expect(requestsWhenTold).toEqual([0]);
    expect(server.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      'POST /api/accounts/auth',
      'GET /api/accounts',
      'GET /media/u2.png',
      'GET /api/collections/',
    ]);
    // The body is form-encoded: a bare `&` in the password would end the field early, so `p w&x`
    // travels as `p%20w%26x`.
    expect(server.requests[0]?.body.toString()).toBe('username=ann&password=p%20w%26x');
    // Only the token of the new login is used; the stored one plays no part.
    expect(server.requests.some((r) => JSON.stringify(r.headers).includes('stale-token'))).toBe(false);
    expect(server.requests[1]?.headers.authorization).toBe('Token fresh-token');
    expect(requireCurrentUser()).toMatchObject({ idOrToken: 'fresh-token', username: 'ann' });
    expect(requireCurrentUser().crates.get('all')?.pk).toBe(11);
    // Restoring does not write the new token back to the store.
    expect(store.entries.get('token')).toBe('stale-token');
  });

  test('a restore that fails opens the landing screen and keeps the stored entries', async () => {
    // Replaces the first answer of the login chain, for this test's server only.
    server.routes.set('POST /api/accounts/auth', json(401, {}));
    const stored = { token: 't', username: 'ann', password: 'changed' };
    const store = new MemorySecureStore(stored);
    setSecureStore(store);
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(await startUp()).toBe('NewUser');
    expect(warn.mock.calls.join(' ')).not.toContain('changed');
    warn.mockRestore();
    expect(Object.fromEntries(store.entries)).toEqual(stored);
  });

  test.each([
    ['testing for a key', 'containsKey'],
    ['reading the entries', 'readAll'],
  ] as const)(
    'a store that fails when %s opens the landing screen instead of nothing',
    async (_name, method) => {
      // The store is complete, so the landing screen can only come from the one method made to
      // fail.
      const store = new MemorySecureStore({ token: 't', username: 'ann', password: 'pw' });
      jest.spyOn(store, method).mockRejectedValue(new Error('Could not decrypt the value'));
      setSecureStore(store);
      const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
      expect(await startUp()).toBe('NewUser');
      warn.mockRestore();
      expect(server.requests).toHaveLength(0);
    },
  );

  test('the restored app opens on the collection screen with the shared controllers ready', async () => {
    setSecureStore(new MemorySecureStore({ token: 't', username: 'ann', password: 'pw' }));
    await render(<App />);
    // The restore makes several requests before this screen appears, hence the longer wait.
    expect(await screen.findByTestId('collection-screen', {}, { timeout: 5000 })).toBeTruthy();
    expect(probe.collection?.crateTitles).toEqual(['all']);
    expect(probe.theme?.isLightTheme).toBe(false);
  });

  test('the app without a stored session opens on the landing screen', async () => {
    setSecureStore(new MemorySecureStore());
    await render(<App />);
    expect(await screen.findByTestId('landing-screen')).toBeTruthy();
    expect(screen.getByText('login')).toBeTruthy();
    expect(screen.getByText('sign up')).toBeTruthy();
  });
});
