// CollectionState against the real backend with a small demo catalogue.
import * as config from '../src/config';
import { CollectionState } from '../src/controllers/collection_state';
import { Crate } from '../src/models/crate';
import { NetworkService, requireCurrentUser } from '../src/models/network_service';
import { Release } from '../src/models/release';
import { imageFileFromBytes } from '../src/platform/image_file';
import { pickImage } from '../src/platform/image_picker';
import { MemorySecureStore, setSecureStore } from '../src/platform/secure_store';
import type { MessageBarOptions, ScreenContext } from '../src/controllers/screen_context';
import { waitForDemoCatalogue, type DemoRelease } from './demo_catalogue';
import { startServer, type TestServer } from './server';

// babel-jest hoists this call above the imports, so the pickImage that CollectionState imports is
// this mock too. It returns undefined until a test queues an answer, and no test opens a real
// camera.
jest.mock('../src/platform/image_picker', () => ({ pickImage: jest.fn() }));
const pickImageMock = pickImage as jest.MockedFunction<typeof pickImage>;

// Applies to the tests and hooks here that give no limit of their own. The server start-up hook
// passes 120 seconds instead, because waitForDemoCatalogue alone may use up its default of 60.
jest.setTimeout(60_000);

/**
 * The tests index the catalogue with fixed numbers, the highest being 8, so this has to stay above
 * that. The same number is what the server is asked to seed and what the start-up hook waits for.
 */
const DEMO_COUNT = 12;
let server: TestServer;
let demo: DemoRelease[];
const service = new NetworkService();

beforeAll(async () => {
  server = await startServer({ demoCount: DEMO_COUNT });
  config.setServerRoot(server.url);
  demo = await waitForDemoCatalogue(server, DEMO_COUNT);
}, 120_000);

afterAll(async () => {
  // The optional call covers a start-up that failed before server was assigned, so that its own
  // error is not followed by a second one from here.
  await server?.stop();
});

let userSerial = 0;
/**
 * All describe blocks share one server, so each sign-up needs a name not used before: digger1,
 * digger2 and so on. It also replaces the module-wide current user that crateKey and
 * serverCrateTitles read, which is why a block signs up before it creates its state.
 */
async function signUp(): Promise<void> {
  setSecureStore(new MemorySecureStore());
  const name = `digger${++userSerial}`;
  await service.postNewUser(null, name, `${name}@example.org`, 'Crate-digging 4 ever');
}

/** A screen handle that records its message bars. */
function fakeScreen(mounted = true): ScreenContext & { messages: string[] } {
  const messages: string[] = [];
  return {
    mounted,
    shownMessage: null,
    messages,
    // Only the text is kept, in the order shown, so an empty messages array proves that the user
    // was told nothing.
    showMessageBar(options: MessageBarOptions) {
      messages.push(options.text);
    },
    hideMessageBar() {},
  };
}

/**
 * Builds a new object on each call. Two calls with the same index give equal mbids but different
 * identities, so tests that call it again compare mbids and not objects.
 */
function release(index: number): Release {
  const r = demo[index]!;
  // Resolving against the server root turns a relative cover path into a full URL and leaves an
  // absolute one as it is. A null cover becomes undefined.
  const cover = r.coverUrl === null ? undefined : new URL(r.coverUrl, server.url).toString();
  return new Release(r.mbid, r.title, r.artist, [], cover, r.genre);
}

/**
 * Returns an object and not a number, so that the caller sees later increments. The listener is
 * not removed again; a second call on the same state simply starts another counter from zero.
 */
function countNotifications(state: CollectionState): { count: number } {
  const counter = { count: 0 };
  state.addListener(() => counter.count++);
  return counter;
}

/** A controller whose first fetch of "all" has landed. */
async function readyState(): Promise<CollectionState> {
  // The state gets its own NetworkService. Spies are placed on that instance, so the shared
  // service used by serverMbids keeps talking to the real server while a test has a method mocked.
  const state = new CollectionState(new NetworkService());
  await state.changeCrate('all');
  return state;
}

/**
 * Looks the key up in the current user's local crates, not on the server. Once a crate is deleted
 * locally this throws, so a test that needs the key afterwards has to read it first.
 */
function crateKey(title: string): number {
  const pk = requireCurrentUser().crates.get(title)?.pk;
  if (pk === undefined) throw new Error(`no crate ${title}`);
  return pk;
}

/**
 * Asks the server with a plain fetch, so the result depends neither on the local crates nor on a
 * spied client.
 */
async function serverCrateTitles(): Promise<string[]> {
  const response = await fetch(`${config.apiBase()}/collections/`, {
    headers: { authorization: `Token ${requireCurrentUser().idOrToken}` },
  });
  return ((await response.json()) as { title: string }[]).map((crate) => crate.title);
}

/**
 * Keeps the order in which the server lists the entries; several tests compare it with an ordered
 * array, oldest addition first.
 */
async function serverMbids(title: string): Promise<string[]> {
  return (await service.getCrate(crateKey(title))).entries.map((r) => r.mbid ?? '');
}

// These tests share one user and one state and build on each other: release 0 goes into "all",
// then "shelf" is made and gets release 1, then both are removed again. They have to run in this
// order and do not pass singly.
describe('crates and entries', () => {
  let state: CollectionState;
  beforeAll(async () => {
    await signUp();
    state = await readyState();
  });

  test('adding to "all" counts the genre at once, sends one add, and a second add of the same release changes nothing', async () => {
    const adds = jest.spyOn(state.networkService, 'addToCollection');
    const screen = fakeScreen();
    const notified = countNotifications(state);
    const first = release(0);

    // Deliberately not awaited, so that the next lines can look at what has changed synchronously.
    // Awaiting it here would hide whether the entry appeared before or after the server's answer.
    const pending = state.addReleaseToCrate(screen, first, crateKey('all'));
    // The entry and the count change before the server has answered.
    expect(state.currentCrate?.entries).toContain(first);
    expect(state.genreCounts.get(first.genre!)).toBe(1);
    expect(notified.count).toBe(1);
    await expect(pending).resolves.toBe(true);
    expect(notified.count).toBe(2);
    expect(adds.mock.calls.map(([, pk]) => pk)).toEqual([crateKey('all')]);
    expect(await serverMbids('all')).toEqual([first.mbid]);

    adds.mockClear();
    // Same mbid, but a new object with another title and no artist, so neither object identity nor
    // the title can be what reveals the duplicate.
    const again = new Release(first.mbid, 'another title', undefined, [], first.image_url, first.genre);
    await expect(state.addReleaseToCrate(screen, again, crateKey('all'))).resolves.toBe(false);
    expect(screen.messages).toEqual(['Release already in collection!']);
    // Still 2 from the first add: the same counter runs on, so a refused duplicate has not
    // notified the listeners.
    expect(notified.count).toBe(2);
    expect(adds).not.toHaveBeenCalled();
    expect(state.currentCrate?.entries).toHaveLength(1);
    expect(state.genreCounts.get(first.genre!)).toBe(1);
    adds.mockRestore();
  });

  test('a new crate joins the drop-down; a release added to it goes to "all" on the server too, not locally', async () => {
    await state.addCrate('shelf');
    expect(state.crateTitles).toEqual(['all', 'shelf']);
    // Creating a crate does not switch to it; the explicit changeCrate below does.
    expect(state.currentCrate?.title).toBe('all');

    await state.changeCrate('shelf');
    expect(state.currentCrate).toMatchObject({ title: 'shelf', entries: [] });
    expect(state.genreCounts.size).toBe(0);

    const adds = jest.spyOn(state.networkService, 'addToCollection');
    const second = release(1);
    await expect(state.addReleaseToCrate(fakeScreen(), second, crateKey('shelf'))).resolves.toBe(true);
    // One add leads to two requests, first for the chosen crate and then for "all". The order of
    // the keys is checked as well as their number.
    expect(adds.mock.calls.map(([, pk]) => pk)).toEqual([crateKey('shelf'), crateKey('all')]);
    adds.mockRestore();
    expect(await serverMbids('shelf')).toEqual([second.mbid]);
    expect(await serverMbids('all')).toEqual([release(0).mbid, second.mbid]);
    // The "all" held by the user is a different object from the fetched "all" that was on screen.
    // Neither the add of release 0 nor this one has touched it, although the server now lists two
    // entries.
    expect(requireCurrentUser().crates.get('all')?.entries).toEqual([]);
  });

  test('removing from another crate drops its last genre and leaves the release in "all"', async () => {
    const second = release(1);
    const notified = countNotifications(state);
    // The release passed in shares only mbid and genre with the stored one. That is enough: the
    // entry goes although the object is a different one, and the genre count goes with it.
    await state.deleteReleaseFromCrate(
      new Release(second.mbid, undefined, undefined, [], undefined, second.genre),
      crateKey('shelf'),
    );
    expect(notified.count).toBe(2);
    expect(state.currentCrate?.entries).toEqual([]);
    expect(state.genreCounts.has(second.genre!)).toBe(false);
    expect(await serverMbids('shelf')).toEqual([]);
    expect(await serverMbids('all')).toEqual([release(0).mbid, second.mbid]);
  });

  test('deleting a crate shows the local "all" at once; an unknown title sends nothing and does not notify', async () => {
    // Read before the delete, because crateKey throws once the crate has left the user's local
    // crates.
    const shelfKey = crateKey('shelf');
    const deletes = jest.spyOn(state.networkService, 'deleteCrate');
    const localAll = requireCurrentUser().crates.get('all');

    const notified = countNotifications(state);
    await state.deleteCrate('no such crate');
    // Even an unknown title puts the local "all" on show, but without telling the listeners. The
    // counter at 0 and the unused spy pin down both halves.
    expect(state.currentCrate).toBe(localAll);
    expect(notified.count).toBe(0);
    expect(deletes).not.toHaveBeenCalled();

    await state.deleteCrate('shelf');
    expect(notified.count).toBe(1);
    expect(state.crateTitles).toEqual(['all']);
    expect(deletes.mock.calls).toEqual([[shelfKey]]);
    deletes.mockRestore();
    // Asks the real server through the unspied service, which shows that the crate is gone there
    // and not just from the drop-down.
    await expect(service.getCrate(shelfKey)).rejects.toThrow('Failed to load crate');
  });

  test('removing from "all" removes the release from the collection on the server', async () => {
    await state.changeCrate('all');
    const second = release(1);
    // Not an exact count, since releases 0 and 1 may have the same genre, in which case it would
    // be 2.
    expect(state.genreCounts.get(second.genre!)).toBeGreaterThan(0);
    await state.deleteReleaseFromCrate(second, crateKey('all'));
    expect(state.currentCrate?.entries.map((r) => r.mbid)).toEqual([release(0).mbid]);
    expect(await serverMbids('all')).toEqual([release(0).mbid]);
  });

  test('a fetched crate gets its covers downloaded once, kept on the releases', async () => {
    await state.changeCrate('all');
    const shown = state.currentCrate!.entries[0]!;
    expect(shown.imageBytes?.length).toBeGreaterThan(100);
    // Downloads the cover independently of the state, so that the stored bytes are compared with
    // what the server really serves.
    const expected = new Uint8Array(await (await fetch(shown.image_url!)).arrayBuffer());
    expect(Buffer.from(shown.imageBytes!).equals(Buffer.from(expected))).toBe(true);
  });
});

describe('ordering of crate switches', () => {
  let state: CollectionState;
  beforeAll(async () => {
    await signUp();
    state = await readyState();
    await state.addReleaseToCrate(fakeScreen(), release(2), crateKey('all'));
  });

  test('the delete-crate dialog: the local "all" at once, then the fetched "all" with its genres recounted', async () => {
    await state.addCrate('to go');
    await state.changeCrate('to go');
    const localAll = requireCurrentUser().crates.get('all');

    // The fetch is started but not awaited, so "to go" is still the current crate when the next
    // line reads its title. With an await here, deleteCrate would be handed "all" and refuse.
    const refetch = state.changeCrate('all');
    const deleting = state.deleteCrate(state.currentCrate!.title!);
    expect(state.currentCrate).toBe(localAll);
    expect(state.crateTitles).toEqual(['all']);
    // Not recounted yet: the counts still describe the deleted, empty crate.
    expect(state.genreCounts.size).toBe(0);

    await Promise.all([refetch, deleting]);
    // The fetched crate is a new object that replaces the local one. Only then do the entry and
    // its genre count show up, as the local "all" has no entries.
    expect(state.currentCrate).not.toBe(localAll);
    expect(state.currentCrate?.title).toBe('all');
    expect(state.currentCrate?.entries.map((r) => r.mbid)).toEqual([release(2).mbid]);
    expect([...state.genreCounts]).toEqual([[release(2).genre, 1]]);
  });

  test('the last crate chosen wins, whichever fetch completes last; its failure alone is raised', async () => {
    await state.addCrate('late');
    // Bound before the spy is installed, so that the mock can call the real method. Looking it up
    // inside the mock would call the mock itself without end.
    const realGetCrate = state.networkService.getCrate.bind(state.networkService);
    let openGate: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (openGate = resolve));
    const slowAll = crateKey('all');
    const spy = jest.spyOn(state.networkService, 'getCrate').mockImplementation(async (pk: number) => {
      const crate = await realGetCrate(pk);
      // The gate comes after the real fetch, so the answer for "all" is already there and only its
      // delivery is held back. Other crates pass straight through, which lets "late" finish first.
      if (pk === slowAll) await gate;
      return crate;
    });

    const first = state.changeCrate('all');
    await state.changeCrate('late');
    expect(state.currentCrate?.title).toBe('late');
    openGate();
    await first;
    expect(state.currentCrate?.title).toBe('late');

    // A failure of a fetch that a later choice has overtaken is nobody's concern; the last one's is raised.
    spy.mockRejectedValueOnce(new Error('Failed to load crate'));
    const overtaken = state.changeCrate('all');
    await state.changeCrate('late');
    await expect(overtaken).resolves.toBeUndefined();
    spy.mockRejectedValueOnce(new Error('Failed to load crate'));
    await expect(state.changeCrate('all')).rejects.toThrow('Failed to load crate');
    expect(state.currentCrate?.title).toBe('late');
    spy.mockRestore();
    // Puts "all" back on show, because the later tests in this block start from it.
    await state.changeCrate('all');
  });

  test('a crate delete the server refuses leaves the crate where it was; "all" is never deleted', async () => {
    await state.addCrate('kept');
    await state.addCrate('after kept');
    // A copy, so that the comparisons below would notice a change made to the title array in
    // place.
    const titles = [...state.crateTitles];
    // The rejection is queued on the client, so no request leaves and the server still holds the
    // crate. A delete that dropped the crate locally before the answer would fail the title
    // checks.
    const deletes = jest
      .spyOn(state.networkService, 'deleteCrate')
      .mockRejectedValueOnce(new Error('The server refused the request (status 503)'));
    await expect(state.deleteCrate('kept')).rejects.toThrow('status 503');
    expect(state.crateTitles).toEqual(titles);
    expect([...requireCurrentUser().crates.keys()]).toEqual(titles);
    expect(await serverCrateTitles()).toContain('kept');

    await expect(state.deleteCrate('all')).rejects.toThrow('"all" cannot be deleted');
    // Still the one call made for "kept": deleting "all" is refused before the network client is
    // reached.
    expect(deletes).toHaveBeenCalledTimes(1);
    expect(state.crateTitles).toEqual(titles);
    deletes.mockRestore();
    await state.changeCrate('all');
  });

  test('switching to a title that is not held fetches nothing and recounts the crate already shown', async () => {
    const shown = state.currentCrate;
    const fetches = jest.spyOn(state.networkService, 'getCrate');
    // Planted wrong counts. If they are replaced although nothing was fetched, the recount must
    // have come from the crate already shown.
    state.genreCounts = new Map([['stale', 9]]);
    await state.changeCrate('never made');
    expect(fetches).not.toHaveBeenCalled();
    fetches.mockRestore();
    expect(state.currentCrate).toBe(shown);
    expect([...state.genreCounts]).toEqual([[release(2).genre, 1]]);
  });
});

describe('genre counts, filter and presentation', () => {
  let state: CollectionState;
  beforeAll(async () => {
    await signUp();
    state = await readyState();
  });

  test('filter labels: the genre before its count; a label without a count sets the flag silently', () => {
    // Each row starts from the state the previous one left. "no count here" matches nothing, so
    // the genre stays "hip hop" while the flag is set. "drum (n) bass (2)" keeps "(n)", which
    // holds no digits, whereas "odd (1) name (4)" stops at the first number in brackets. "jazz(5)"
    // lacks the space and leaves the genre empty.
    const steps: [label: string, isFiltered: boolean, filterGenre: string, notifies: number][] = [
      ['rock (3)', true, 'rock', 1],
      ['hip hop (12)', true, 'hip hop', 1],
      ['no count here', true, 'hip hop', 0],
      ['', false, '', 1],
      ['drum (n) bass (2)', true, 'drum (n) bass', 1],
      ['odd (1) name (4)', true, 'odd', 1],
      ['', false, '', 1],
      ['jazz(5)', true, '', 0],
    ];
    for (const [label, isFiltered, filterGenre, notifies] of steps) {
      const notified = countNotifications(state);
      state.changeFilter(label);
      expect({
        label,
        isFiltered: state.isFiltered,
        filterGenre: state.filterGenre,
        notifies: notified.count,
      }).toEqual({
        label,
        isFiltered,
        filterGenre,
        notifies,
      });
    }
  });

  test('counts skip releases without genre; a count never stays below 1; an uncounted removal still notifies', () => {
    const [a, b, c] = [release(3), release(4), release(5)];
    a.genre = 'soul';
    b.genre = undefined;
    c.genre = 'soul';
    // The crate is set directly, without a fetch, so the counts depend on nothing but the three
    // genres assigned above.
    state.currentCrate = new Crate(1, 'local', [a, b, c]);
    state.getGenreList();
    expect([...state.genreCounts]).toEqual([['soul', 2]]);

    // The counter starts after getGenreList, so it sees only the removals: b has no genre and
    // changes no count, a takes soul from 2 to 1, and c removes the key instead of leaving a 0.
    // That makes three notifications.
    const notified = countNotifications(state);
    state.deleteFromGenreList(b);
    state.deleteFromGenreList(a);
    state.deleteFromGenreList(c);
    expect(state.genreCounts.size).toBe(0);
    expect(notified.count).toBe(3);

    state.currentCrate = new Crate(1, 'local', [b]);
    state.getGenreList();
    expect(state.genreCounts.size).toBe(0);
  });

  test('reset clears only the filter', () => {
    const shown = state.currentCrate;
    state.toggleListView();
    state.changeFilter('soul (2)');
    state.reset();
    expect(state).toMatchObject({ isFiltered: false, filterGenre: '', isListView: true });
    expect(state.currentCrate).toBe(shown);
  });

  test('before the first crate arrives the yes path adds to the local "all"', async () => {
    const fresh = new CollectionState(new NetworkService());
    // Recreates the moment before the first fetch lands. crateForAdding must then both return the
    // local "all" and make it the current crate.
    fresh.currentCrate = undefined;
    const target = fresh.crateForAdding();
    expect(target).toBe(requireCurrentUser().crates.get('all'));
    expect(fresh.currentCrate).toBe(target);
  });
});

describe('searches', () => {
  beforeAll(async () => {
    await signUp();
  });

  test('text search: empty input, a missing release name, a hit, a miss, and a miss after the screen went', async () => {
    const state = await readyState();
    const wanted = demo[6]!;
    // With both fields empty the search gives up silently, while an artist alone asks for the
    // release name. A title alone is enough to search. The last two rows differ only in mounted: a
    // screen that is gone gets no message bar.
    const cases: [
      artist: string,
      name: string,
      mounted: boolean,
      mbid: string | undefined,
      messages: string[],
    ][] = [
      ['', '', true, undefined, []],
      [wanted.artist, '', true, undefined, ['please enter a release name']],
      [wanted.artist, wanted.title, true, wanted.mbid, []],
      ['', wanted.title, true, wanted.mbid, []],
      ['zzqx vvkj', 'qqpz xxwv yyrt', true, undefined, ['unable to find release. please try again']],
      ['zzqx vvkj', 'qqpz xxwv yyrt', false, undefined, []],
    ];
    for (const [artist, name, mounted, mbid, messages] of cases) {
      const screen = fakeScreen(mounted);
      const found = await state.getReleaseViaString(artist, name, screen);
      expect({ artist, name, mbid: found?.mbid, messages: screen.messages }).toEqual({
        artist,
        name,
        mbid,
        messages,
      });
    }
  });

  test('barcode search: a cancelled scan, a hit and an unknown code', async () => {
    const state = await readyState();
    // Barcodes may be null in the catalogue, so the first release that has one is taken. The empty
    // string in the table is what a cancelled scan passes.
    const wanted = demo.find((r) => r.barcode)!;
    const cases: [barcode: string, mbid: string | undefined, messages: string[]][] = [
      ['', undefined, []],
      [wanted.barcode!, wanted.mbid, []],
      ['4006381333931', undefined, ['unable to find release. please try again']],
    ];
    for (const [barcode, mbid, messages] of cases) {
      const screen = fakeScreen();
      const found = await state.getReleaseViaBarcode(barcode, screen);
      expect({ barcode, mbid: found?.mbid, messages: screen.messages }).toEqual({ barcode, mbid, messages });
    }
  });

  test('photo search: no photo, a failing camera, and a photo of a demo cover', async () => {
    const state = await readyState();
    // Holds references, not copies. The toBe checks at the end prove that the searches replaced
    // neither the crate nor the counts map.
    const before = { crate: state.currentCrate, counts: state.genreCounts };

    pickImageMock.mockResolvedValueOnce(null);
    let screen = fakeScreen();
    await expect(state.getReleaseWithCoverSight(screen)).resolves.toBeUndefined();
    expect(screen.messages).toEqual(['error retrieving photo. please try again']);

    // A picker that throws ends in the general "unable to find" message, unlike one that returns
    // null, and the error does not reach the caller.
    pickImageMock.mockRejectedValueOnce(new Error('camera busy'));
    screen = fakeScreen();
    await expect(state.getReleaseWithCoverSight(screen)).resolves.toBeUndefined();
    expect(screen.messages).toEqual(['unable to find release. please try again']);

    const wanted = demo[3]!;
    const cover = new Uint8Array(await (await fetch(new URL(wanted.coverUrl!, server.url))).arrayBuffer());
    // Fingerprinting of the demo covers may still be running just after start: give it a few tries.
    let found: Release | undefined;
    // At most 20 tries with half a second between them, so about 10 seconds of waiting, well
    // inside the 60-second limit. The picture is queued anew each time because a queued answer
    // serves one call only.
    for (let attempt = 0; attempt < 20 && found === undefined; attempt++) {
      pickImageMock.mockResolvedValueOnce(imageFileFromBytes(cover, 'cover.jpg'));
      found = await state.getReleaseWithCoverSight(fakeScreen());
      if (found === undefined) await new Promise((resolve) => setTimeout(resolve, 500));
    }
    expect(found?.mbid).toBe(wanted.mbid);
    expect(pickImageMock).toHaveBeenLastCalledWith('camera');
    expect(state.currentCrate).toBe(before.crate);
    expect(state.genreCounts).toBe(before.counts);
  });
});

// The failures are queued on the state's own client, so those requests never leave. The server
// keeps release 7 in "all" throughout, and both tests check against that one entry.
describe('server failures', () => {
  let state: CollectionState;
  beforeAll(async () => {
    await signUp();
    state = await readyState();
    await state.addReleaseToCrate(fakeScreen(), release(7), crateKey('all'));
  });

  test('an add the server never got is taken back and reported: no entry, no count', async () => {
    const failing = release(8);
    jest
      .spyOn(state.networkService, 'addToCollection')
      .mockRejectedValueOnce(new Error('connection refused'));
    // Copied into an array before the add, because the map may be changed while the entry is added
    // and taken back.
    const counts = [...state.genreCounts];
    const screen = fakeScreen();
    await expect(state.addReleaseToCrate(screen, failing, crateKey('all'))).rejects.toThrow(
      'connection refused',
    );
    expect(screen.messages).toEqual(['unable to add release. please try again']);
    expect(state.currentCrate?.entries.map((r) => r.mbid)).toEqual([release(7).mbid]);
    expect([...state.genreCounts]).toEqual(counts);
    expect(await serverMbids('all')).toEqual([release(7).mbid]);
  });

  test('a failed removal keeps the release and its count', async () => {
    const kept = release(7);
    jest
      .spyOn(state.networkService, 'deleteReleaseFromCrate')
      .mockRejectedValueOnce(new Error('connection refused'));
    // The error is raised to the caller, and the entry and its count of 1 are both still there.
    // Dropping either before the server has agreed would leave the screen out of step with the
    // collection.
    await expect(state.deleteReleaseFromCrate(kept, crateKey('all'))).rejects.toThrow('connection refused');
    expect(state.currentCrate?.entries.map((r) => r.mbid)).toEqual([kept.mbid]);
    expect(state.genreCounts.get(kept.genre!)).toBe(1);
  });
});
