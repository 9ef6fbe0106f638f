// NetworkService against the real backend, started on a free port with a temporary database.
import * as config from '../src/config';
import {
  HttpException,
  NetworkService,
  requireCurrentUser,
  setCurrentUser,
} from '../src/models/network_service';
import { Release } from '../src/models/release';
import { befriend } from './social_helpers';
import type { User } from '../src/models/user';
import { NoElementError } from '../src/platform/errors';
import { imageFileFromBytes } from '../src/platform/image_file';
import { MemorySecureStore, setSecureStore } from '../src/platform/secure_store';
import { PNG_BYTES } from './scripted_server';
import { catalogueMbids, startServer, type TestServer } from './server';

// Raises the default limit for tests and hooks in this file, since they talk to a real server
// process. The start-up hook passes its own, longer limit.
jest.setTimeout(60_000);

let server: TestServer;
let defaultAvatar: Uint8Array;
/**
 * One instance serves the whole file. Whom it acts for is decided by the current user set through
 * setCurrentUser, so switching accounts needs no second service.
 */
const service = new NetworkService();
const PASSWORD = 'Crate-digging 4 ever';

beforeAll(async () => {
  server = await startServer({ demoCount: 12 });
  // The port is known only after the server has started, so the root has to be set here, before
  // the first service call.
  config.setServerRoot(server.url);
  // Reference bytes for two opposite checks: an account without an upload must show exactly these,
  // and one with an upload must not.
  defaultAvatar = new Uint8Array(await (await fetch(`${server.url}/media/default.jpg`)).arrayBuffer());
}, 90_000);

afterAll(async () => {
  // The optional call covers a start that failed and left the variable undefined, so that the
  // teardown does not add an error of its own.
  await server?.stop();
});

/** Signs a new user up and returns them as logged in, with a store of their own. */
async function signUp(name: string, image: Parameters<NetworkService['postNewUser']>[0] = null) {
  // The new store must be in place before the sign-up, which writes the token, name and password
  // into the current store. Otherwise the entries of an earlier user would be overwritten and the
  // test would hold the wrong store.
  const store = new MemorySecureStore();
  setSecureStore(store);
  await service.postNewUser(image, name, `${name}@example.org`, PASSWORD);
  // postNewUser leaves the new account logged in, so the user is read back from there. The
  // accounts stay in one database for the whole file, so a test must pick a name that no earlier
  // test has used.
  return { user: requireCurrentUser(), store };
}

/**
 * Switches the acting account without a new login, by putting back a user object that still
 * carries its token. The secure store is not switched: it stays the one of the last signUp.
 */
function as(user: User): void {
  setCurrentUser(user);
}

describe('accounts', () => {
  test('sign-up logs in, stores the credentials, makes the crate "all" and falls back to the default avatar', async () => {
    const { user, store } = await signUp('ada');
    expect(user.username).toBe('ada');
    expect(user.idOrToken).toEqual(expect.any(String));
    expect([...user.crates.keys()]).toEqual(['all']);
    expect(user.crates.get('all')).toMatchObject({ pk: expect.any(Number), title: 'all', entries: [] });
    expect(user.profile).toMatchObject({
      bio: expect.any(String),
      avatar: expect.any(String),
      spinning: expect.any(String),
    });
    expect(Buffer.from(user.avatarBytes!).equals(Buffer.from(defaultAvatar))).toBe(true);
    expect(Object.fromEntries(store.entries)).toEqual({
      token: user.idOrToken,
      username: 'ada',
      password: PASSWORD,
    });
    // The log is narrowed to the writes, and toEqual then fixes their order as well as their
    // number.
    expect(store.log.filter((e) => e.startsWith('write:'))).toEqual([
      'write:token',
      'write:username',
      'write:password',
    ]);
    expect(await service.isAuthenticated()).toBe(true);
  });

  test('a refused registration shows the messages of the first refused field only', async () => {
    setSecureStore(new MemorySecureStore());
    // Both the name, taken by the first test, and the address are unacceptable here, yet just the
    // message about the name is expected. The catch turns the rejection into a value for two
    // checks; a call that succeeded would give undefined and fail the first one.
    const failure = await service
      .postNewUser(null, 'ada', 'not-an-address', PASSWORD)
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HttpException);
    expect(String(failure)).toBe('A user with that username already exists.');
  });

  test('a start-up login loads the crates anew and leaves the stored credentials alone', async () => {
    const { user, store } = await signUp('bea');
    // Object.fromEntries makes a copy, so a write during the login below would show up as a
    // difference.
    const before = Object.fromEntries(store.entries);
    // With nobody logged in, the user found afterwards can come only from postExistingUser.
    setCurrentUser(undefined);
    const again = await service.postExistingUser('bea', PASSWORD);
    expect(requireCurrentUser()).toBe(again);
    // The token differs from the one of the sign-up while the key of the crate "all" is the same:
    // a new session on the same account.
    expect(again.idOrToken).not.toBe(user.idOrToken);
    expect(again.crates.get('all')?.pk).toBe(user.crates.get('all')?.pk);
    expect(Object.fromEntries(store.entries)).toEqual(before);
  });

  test('wrong password, or a name whose case differs', async () => {
    // Relies on the account "bea" made by the test before.
    await expect(service.postUser('bea', 'wrong password')).rejects.toThrow('Authentication failed');
    const failure = await service.postExistingUser('BEA', PASSWORD).catch((e: unknown) => e);
    // Either the server refuses the name outright or the account list has no exact match.
    expect(failure instanceof HttpException || failure instanceof NoElementError).toBe(true);
  });
});

describe('crates and entries', () => {
  test('create, fill, read, empty and delete a crate', async () => {
    const { user } = await signUp('cy');
    const [first, second] = catalogueMbids(server, 2);
    // Stops here if the catalogue gave fewer than two ids, before undefined values reach the
    // requests below.
    expect(first && second).toBeTruthy();
    const all = user.crates.get('all')!.pk!;

    const pk = await service.addCrate('jazz');
    expect(Number.isInteger(pk)).toBe(true);
    // addCrate returns the key but does not enter the crate in user.crates, which is where
    // getCrate finds the title. Once the entry is set by hand further down, the same call gives
    // "jazz".
    expect((await service.getCrate(pk)).title).toBeUndefined();

    await service.addToCollection(new Release(first, 't', 'a'), pk);
    await service.addToCollection(new Release(second, 't', 'a'), all);
    user.crates.set('jazz', { pk, title: 'jazz', entries: [] });
    const jazz = await service.getCrate(pk);
    expect(jazz.title).toBe('jazz');
    expect(jazz.entries.map((r) => r.mbid)).toEqual([first]);
    expect(jazz.entries[0]).toMatchObject({
      title: expect.any(String),
      artist: expect.any(String),
      tracks: expect.any(Array),
    });
    expect((await service.getCrate(all)).entries.map((r) => r.mbid)).toContain(second);

    await service.deleteReleaseFromCrate(pk, first!);
    // An emptied crate still loads and gives an empty list, not an error.
    expect((await service.getCrate(pk)).entries).toEqual([]);

    await service.deleteCrate(pk);
    // A new login builds the crates from the server's data. The old user object would not do,
    // because "jazz" was put into its map by hand.
    const relogged = await service.postExistingUser('cy', PASSWORD);
    expect([...relogged.crates.keys()]).toEqual(['all']);
    expect(relogged.crates.get('all')?.entries.map((r) => r.mbid)).toContain(second);
  });

  test("a friend's crate is read without a title", async () => {
    const { user: owner } = await signUp('dee');
    const pk = owner.crates.get('all')!.pk!;
    const { user: eve } = await signUp('eve');
    // Crates are read by their owner and the owner's friends only.
    await befriend(owner, eve);
    const crate = await service.getCrate(pk);
    // The key belongs to none of eve's own crates, so no title is found for it. Read as dee, the
    // same crate would be called "all".
    expect(crate).toMatchObject({ pk, title: undefined });
  });
});

describe('friends and profile', () => {
  test('request, accept, list friends; the user list holds everyone with avatars', async () => {
    const { user: fay } = await signUp('fay');
    const { user: gus } = await signUp('gus');

    const everyone = await service.getAllUsers();
    // The database also holds the accounts of earlier tests, hence arrayContaining instead of an
    // exact list.
    expect(everyone.map((u) => u.username)).toEqual(expect.arrayContaining(['fay', 'gus']));
    expect(everyone.every((u) => (u.avatarBytes?.length ?? 0) > 0)).toBe(true);
    // The object from signUp holds fay's token as idOrToken, so the request goes out with her
    // entry from the user list.
    const fayListed = everyone.find((u) => u.username === 'fay')!;

    as(gus);
    await service.sendFriendRequest(fayListed);
    expect((await service.getSentRequests()).map((u) => u.username)).toEqual(['fay']);

    as(fay);
    const received = await service.getFriendRequests();
    // A received request carries the sender's name but neither profile nor avatar; those arrive
    // with the friend list after accepting.
    expect(received.map((u) => [u.username, u.profile, u.avatarBytes])).toEqual([
      ['gus', undefined, undefined],
    ]);
    await service.acceptFriendRequest(received[0]!);
    const friends = await service.getFriends();
    expect(friends.map((u) => u.username)).toEqual(['gus']);
    expect(friends[0]).toMatchObject({
      collectionPks: [gus.crates.get('all')!.pk],
      snobScore: expect.any(Number),
    });
    expect(await service.getFriendRequests()).toEqual([]);
  });

  test('a rejected request leaves no friendship', async () => {
    const { user: hal } = await signUp('hal');
    const { user: ivy } = await signUp('ivy');
    const halListed = (await service.getAllUsers()).find((u) => u.username === 'hal')!;
    as(ivy);
    await service.sendFriendRequest(halListed);
    as(hal);
    const [request] = await service.getFriendRequests();
    await service.rejectFriendRequest(request!);
    expect(await service.getFriends()).toEqual([]);
    expect(await service.getFriendRequests()).toEqual([]);
  });

  test('bio and now spinning change separately; an uploaded avatar replaces the default', async () => {
    const [mbid] = catalogueMbids(server, 1);
    await signUp('jo', imageFileFromBytes(new Uint8Array(PNG_BYTES), 'me.png'));
    // The quote, ampersand, comma and percent sign would be damaged by a request body put together
    // without escaping.
    await service.updateBio('Spinning since "79 & still, 100% analog');
    await service.updateSpinning(mbid!);
    // The sign-up's upload was not waited for; give it a moment to land.
    let listed: User | undefined;
    // Polls up to 50 times with 100 ms between, so about five seconds plus the requests. Running
    // out does not throw; the expectations after the loop then fail.
    for (let attempt = 0; attempt < 50; attempt++) {
      listed = (await service.getAllUsers()).find((u) => u.username === 'jo');
      // An avatar counts as present unless it is missing, empty or the text "null".
      if (listed?.profile?.avatar && listed.profile.avatar !== 'null' && listed.profile.avatar !== '') break;
      await new Promise((r) => setTimeout(r, 100));
    }
    expect(listed?.profile).toMatchObject({ bio: 'Spinning since "79 & still, 100% analog', spinning: mbid });
    expect(Buffer.from(listed!.avatarBytes!).equals(Buffer.from(defaultAvatar))).toBe(false);

    await service.updateAvatar(imageFileFromBytes(new Uint8Array(PNG_BYTES), 'again.png'));
    // Sent after the avatar so that the bio must survive both other updates, which shows that each
    // sends its own field alone.
    await service.updateSpinning(mbid!);
    const after = (await service.getAllUsers()).find((u) => u.username === 'jo');
    expect(after?.profile?.bio).toBe('Spinning since "79 & still, 100% analog');
  });
});
