// The collection screens as a user drives them, with the backend client's calls stubbed.
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { BackHandler } from 'react-native';

import { Crate } from '../src/models/crate';
import {
  HttpException,
  NetworkService,
  PlainException,
  requireCurrentUser,
  setCurrentUser,
} from '../src/models/network_service';
import { Release } from '../src/models/release';
import { User } from '../src/models/user';
import { requestScannerPermission } from '../src/platform/barcode_scanner';
import { AppShell } from '../src/views/main';
import { formatTracks } from '../src/views/searched_track';

// No camera exists under Jest. The permission mock gives undefined unless a test queues an answer,
// so the barcode tests set one before every press.
jest.mock('../src/platform/barcode_scanner', () => ({
  requestScannerPermission: jest.fn(),
  prepareBarcodeDecoder: jest.fn(),
}));
const permission = requestScannerPermission as jest.MockedFunction<typeof requestScannerPermission>;

// Well above the 10 seconds that openCollection may spend on its first wait, so that a slow start
// ends in that wait's own message and not in a test timeout.
jest.setTimeout(30_000);

/**
 * The same two keys are used in the user's crates, in the getCrate stub and in the expected calls,
 * so a call made with the wrong crate shows up as the wrong number.
 */
const ALL_PK = 7;
const SHELF_PK = 8;

/**
 * All texts follow from the id: "m2" gives "title m2" and "artist m2". The first track ends in a
 * comma on purpose of the joining rule, so the page must show "A1. One, A2. Two" on one line.
 * Leaving out the genre gives a release that the app has to count as "other".
 */
function found(mbid: string, genre?: string): Release {
  return new Release(
    mbid,
    `title ${mbid}`,
    `artist ${mbid}`,
    ['A1. One,', 'A2. Two', 'B1. Three'],
    `http://127.0.0.1:9/${mbid}.jpg`,
    genre,
  );
}

// The system back action: the handlers registered last are asked first, until one takes it.
type BackListener = Parameters<typeof BackHandler.addEventListener>[1];
let backListeners: BackListener[];
/**
 * Walks over a reversed copy, so a listener that removes itself does not disturb the loop. The
 * pause afterwards gives the navigation time to act, which also gives weight to checks that
 * nothing happened.
 */
async function pressSystemBack(): Promise<void> {
  for (const listener of [...backListeners].reverse()) if (listener({} as never)) break;
  await new Promise((resolve) => setTimeout(resolve, 50));
}

/**
 * What the server holds in "all". A test fills it before openCollection, because the first fetch
 * reads it.
 */
let serverAll: Release[];
/**
 * Counts the getCrate answers that have been delivered; openCollection waits on it.
 */
let fetched = 0;
let spies: Record<'getCrate' | 'addToCollection' | 'deleteCrate' | 'getReleaseViaString', jest.SpyInstance>;

// The signed-in user knows both crates by name and key, but they start empty; their contents come
// through the getCrate stub. Everything a test may change is set anew here.
beforeEach(() => {
  const user = new User('token-1', 'digger');
  user.crates.set('all', new Crate(ALL_PK, 'all', []));
  user.crates.set('shelf', new Crate(SHELF_PK, 'shelf', []));
  setCurrentUser(user);
  serverAll = [];
  fetched = 0;
  backListeners = [];
  // Records the handlers so that pressSystemBack can call them. Removal filters by identity into a
  // new list, so a screen that closes takes its own handler out and leaves the rest in order.
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, listener) => {
    backListeners.push(listener);
    return {
      remove: () => {
        backListeners = backListeners.filter((l) => l !== listener);
      },
    };
  });
  // Spying on the prototype reaches every instance, also one the app creates later in the test.
  const proto = NetworkService.prototype;
  // getReleaseViaString is watched but not replaced, so a test that gets as far as a lookup must
  // give it an answer first. The other three have harmless defaults that a test can override.
  spies = {
    getCrate: jest.spyOn(proto, 'getCrate').mockImplementation(async (pk: number) => {
      // The list is copied, so a release that the app adds to its crate does not turn up in
      // serverAll. A key other than ALL_PK is answered with an empty "shelf".
      const crate = new Crate(pk, pk === ALL_PK ? 'all' : 'shelf', pk === ALL_PK ? [...serverAll] : []);
      // A timer runs after the pending promise steps, so the count goes up once the code awaiting
      // this crate has had its turn, not when the call is made.
      setTimeout(() => fetched++, 0);
      return crate;
    }),
    addToCollection: jest.spyOn(proto, 'addToCollection').mockResolvedValue(undefined),
    deleteCrate: jest.spyOn(proto, 'deleteCrate').mockResolvedValue(undefined),
    getReleaseViaString: jest.spyOn(proto, 'getReleaseViaString'),
  };
});

afterEach(() => {
  // Puts the prototype methods and BackHandler back, so the next beforeEach wraps the originals
  // and not last test's spies.
  jest.restoreAllMocks();
});

/**
 * Set serverAll and any special back-end answers before calling this, unless the first load is
 * meant to go the normal way.
 */
async function openCollection() {
  await render(<AppShell firstScreen="Collection" />);
  await screen.findByTestId('collection-screen', {}, { timeout: 10_000 });
  // Typing before the first crate lands would be undone by its notification (the boxes start afresh).
  await waitFor(() => expect(fetched).toBeGreaterThan(0));
}

/**
 * Opens the speed dial and presses one entry. It does not wait for the result, so the caller has
 * to look for the dialog or view it expects.
 */
async function dial(entry: 'dial-toggle-view' | 'dial-add-crate' | 'dial-delete-crate') {
  await fireEvent.press(screen.getByTestId('speed-dial'));
  // The group marks its entries as hidden from accessibility services (the entry rows carry the labels).
  await fireEvent.press(await screen.findByTestId(entry, { includeHiddenElements: true }));
}

/**
 * Returns right after "go", while the lookup may still be running. The words matter little where
 * the lookup is stubbed, as the stub gives the same release for any input.
 */
async function search(artist: string, releaseName: string) {
  await fireEvent.changeText(screen.getByTestId('search-artist'), artist);
  await fireEvent.changeText(screen.getByTestId('search-release'), releaseName);
  await fireEvent.press(screen.getByTestId('search-go'));
}

test('formatTracks continues a track ending in a comma on the same line', () => {
  // A track is followed by a space if it ends in a comma and by a line break if not. "1. a,", "2.
  // b," and "3. c" thus become one line. The last row shows that nothing is added after the final
  // track, even when it ends in a comma.
  const cases: [string[], string][] = [
    [['A1. Intro,', 'A2. Theme'], 'A1. Intro, A2. Theme'],
    [['A1. Intro', 'A2. Theme'], 'A1. Intro\nA2. Theme'],
    [['1. a,', '2. b,', '3. c'], '1. a, 2. b, 3. c'],
    [[], ''],
    [['x,'], 'x,'],
  ];
  for (const [tracks, text] of cases) expect(formatTracks(tracks)).toBe(text);
});

describe('text search', () => {
  test('"go" with both boxes empty asks nothing and shows nothing', async () => {
    await openCollection();
    await search('', '');
    await waitFor(() => expect(screen.queryByTestId('loading-overlay')).toBeNull());
    expect(spies.getReleaseViaString).not.toHaveBeenCalled();
    // The bar may be missing or present without text; both count as showing nothing.
    expect(screen.queryByTestId('message-bar-text')?.props.children ?? '').toBe('');
  });

  test('"go" with only the artist asks for a release name and keeps the artist', async () => {
    await openCollection();
    await search('Nina', '');
    expect(await screen.findByText('please enter a release name')).toBeTruthy();
    expect(spies.getReleaseViaString).not.toHaveBeenCalled();
    // The complaint must not start the boxes afresh, or the user would have to type the artist
    // again.
    expect(screen.getByTestId('search-artist').props.value).toBe('Nina');
    expect(screen.getByTestId('search-release').props.value).toBe('');
  });
});

describe('verification and the yes path', () => {
  test('"no" adds nothing and returns to the collection with the overlay gone', async () => {
    // Given before the search, since the spy would otherwise call the real lookup.
    spies.getReleaseViaString.mockResolvedValue(found('m1', 'jazz'));
    await openCollection();
    await search('a', 'b');
    await fireEvent.press(await screen.findByTestId('verification-no'));
    // The verification closes first and the overlay goes when the search flow has taken the
    // answer, so each gets its own wait.
    await waitFor(() => expect(screen.queryByTestId('verification-screen')).toBeNull());
    await waitFor(() => expect(screen.queryByTestId('loading-overlay')).toBeNull());
    expect(spies.addToCollection).not.toHaveBeenCalled();
    expect(screen.queryByTestId('searched-track-screen')).toBeNull();
  });

  test('a cover that cannot be loaded shows the error icon and the answers still work', async () => {
    spies.getReleaseViaString.mockResolvedValue(found('m7', 'jazz'));
    await openCollection();
    await search('a', 'b');
    const cover = await screen.findByTestId('verification-cover-image');
    // No picture is really loaded under Jest, so the failure is raised by hand on the image.
    await fireEvent(cover, 'error', { nativeEvent: { error: 'unreachable' } });
    expect(await screen.findByTestId('verification-cover-error')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('verification-yes'));
    expect(await screen.findByTestId('searched-track-screen')).toBeTruthy();
    // A missing cover must not change the outcome: the "yes" still adds the release, and once.
    expect(spies.addToCollection).toHaveBeenCalledTimes(1);
  });

  test('the system back button leaves the verification like "no"; on the collection screen it does nothing', async () => {
    spies.getReleaseViaString.mockResolvedValue(found('m6', 'jazz'));
    await openCollection();
    // Pressed before any search, to show that the collection screen holds its place with nothing
    // above it.
    await pressSystemBack();
    expect(screen.getByTestId('collection-screen')).toBeTruthy();

    await search('a', 'b');
    await screen.findByTestId('verification-screen');
    // No button is pressed here. The page answers "no" from its cleanup as it unmounts, which is
    // what lets the overlay go away below.
    await pressSystemBack();
    await waitFor(() => expect(screen.queryByTestId('verification-screen')).toBeNull());
    await waitFor(() => expect(screen.queryByTestId('loading-overlay')).toBeNull());
    expect(screen.queryByTestId('searched-track-screen')).toBeNull();
    expect(spies.addToCollection).not.toHaveBeenCalled();
    // Pressed again to show that the collection screen still refuses after the verification page
    // has come and gone.
    await pressSystemBack();
    expect(screen.getByTestId('collection-screen')).toBeTruthy();
  });

  test('"yes" adds to the current crate, shows the release info, and the list shows the release afterwards', async () => {
    // Kept in a variable because its genre is read after the search, and because the add is
    // checked against this release.
    const release = found('m2');
    spies.getReleaseViaString.mockResolvedValue(release);
    await openCollection();
    await search('a', 'b');
    await fireEvent.press(await screen.findByTestId('verification-yes'));
    const info = await screen.findByTestId('searched-track-screen');
    expect(within(info).getByTestId('release-title').props.children).toBe('title m2');
    // The comma after "One" joins the first two tracks; "A2. Two" has none, so "B1. Three" starts
    // a new line.
    expect(within(info).getByTestId('release-tracks').props.children).toBe('A1. One, A2. Two\nB1. Three');
    // A release without genre is counted and filtered as "other".
    expect(release.genre).toBe('other');
    // Comparing the full list of calls checks the release, the crate key 7 and that there was one
    // call.
    expect(spies.addToCollection.mock.calls).toEqual([[release, ALL_PK]]);
    // The overlay stays up under the release info screen until it is closed.
    expect(screen.getByTestId('loading-overlay', { includeHiddenElements: true })).toBeTruthy();

    await fireEvent.press(within(info).getByTestId('back-to-collection'));
    await waitFor(() => expect(screen.queryByTestId('searched-track-screen')).toBeNull());
    await waitFor(() => expect(screen.queryByTestId('loading-overlay')).toBeNull());
    await dial('dial-toggle-view');
    // serverAll was not given m2, so the row must come from the crate held in the app.
    expect(await screen.findByTestId('list-item-m2')).toBeTruthy();
  });

  test('"yes" for a release already in the crate says so and still opens the release info', async () => {
    // Two separate objects with the same id, so the duplicate can't be recognised by object
    // identity.
    serverAll = [found('m3', 'soul')];
    spies.getReleaseViaString.mockResolvedValue(found('m3', 'soul'));
    await openCollection();
    await search('a', 'b');
    await fireEvent.press(await screen.findByTestId('verification-yes'));
    expect(await screen.findByTestId('searched-track-screen')).toBeTruthy();
    expect(spies.addToCollection).not.toHaveBeenCalled();
    await fireEvent.press(screen.getByTestId('back-to-collection'));
    // Looked for after going back to the collection, so the notice must still be there once the
    // release info has closed.
    expect(await screen.findByText('Release already in collection!')).toBeTruthy();
  });
});

describe('barcode search', () => {
  test('a refused camera opens nothing; a cancelled scan asks nothing and says nothing', async () => {
    // Not replaced, just watched: neither half of the test may get as far as a lookup.
    const lookups = jest.spyOn(NetworkService.prototype, 'getReleaseViaBarcode');
    await openCollection();
    permission.mockResolvedValueOnce(false);
    await fireEvent.press(screen.getByTestId('barcode-search'));
    // Waiting until the permission was asked keeps the checks below from passing merely because
    // the press had no effect yet.
    await waitFor(() => expect(permission).toHaveBeenCalledTimes(1));
    expect(screen.queryByTestId('barcode-scanner')).toBeNull();
    expect(screen.queryByTestId('loading-overlay')).toBeNull();

    permission.mockResolvedValueOnce(true);
    await fireEvent.press(screen.getByTestId('barcode-search'));
    // The label names what a press will do, so it reads "Flash off" after the light has been
    // switched on.
    expect(await screen.findByText('Flash on')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('barcode-scanner-flash'));
    expect(await screen.findByText('Flash off')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('barcode-scanner-cancel'));
    await waitFor(() => expect(screen.queryByTestId('barcode-scanner')).toBeNull());
    await waitFor(() => expect(screen.queryByTestId('loading-overlay')).toBeNull());
    // A cancelled scan has no code to look up, and the user chose to cancel, so there is neither a
    // request nor a message.
    expect(lookups).not.toHaveBeenCalled();
    expect(screen.queryByTestId('message-bar-text')).toBeNull();
  });
});

describe('crate tools', () => {
  // "all" is the current crate after opening, and it is the one that may not be deleted, so not
  // even the question appears.
  test('"Delete Crate" on "all" opens nothing', async () => {
    await openCollection();
    await dial('dial-delete-crate');
    expect(screen.queryByText('Are you sure you want to delete this crate?')).toBeNull();
    expect(spies.deleteCrate).not.toHaveBeenCalled();
  });

  test('add-crate "cancel" empties the box; "delete" on another crate switches to "all" and forgets the crate', async () => {
    // 9 is a key that no crate has yet. Both dialogs are cancelled, so the answer must go unused.
    const addCrate = jest.spyOn(NetworkService.prototype, 'addCrate').mockResolvedValue(SHELF_PK + 1);
    await openCollection();
    await dial('dial-add-crate');
    await fireEvent.changeText(await screen.findByTestId('add-crate-input'), 'half typed');
    await fireEvent.press(screen.getByTestId('add-crate-cancel'));
    await waitFor(() => expect(screen.queryByTestId('add-crate-input')).toBeNull());
    await dial('dial-add-crate');
    // The dialog is opened a second time because the half-typed name could come back only then.
    expect((await screen.findByTestId('add-crate-input')).props.value).toBe('');
    await fireEvent.press(screen.getByTestId('add-crate-cancel'));
    expect(addCrate).not.toHaveBeenCalled();

    await fireEvent(screen.getByTestId('crate-dropdown'), 'change', { label: 'shelf', value: 'shelf' });
    // Both waits are needed: first the fetch of key 8, then the name in the drop-down. Deleting
    // while "all" is still current would open no dialog.
    await waitFor(() => expect(spies.getCrate).toHaveBeenLastCalledWith(SHELF_PK));
    await waitFor(() => expect(screen.getByTestId('crate-dropdown')).toHaveTextContent('shelf'));
    await dial('dial-delete-crate');
    expect(await screen.findByText('Are you sure you want to delete this crate?')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('delete-crate-delete'));
    await waitFor(() => expect(screen.queryByText('Are you sure you want to delete this crate?')).toBeNull());
    expect(spies.deleteCrate.mock.calls).toEqual([[SHELF_PK]]);
    // Deleting the current crate leaves nothing to show, so "all" is fetched again before it is
    // displayed.
    expect(spies.getCrate).toHaveBeenLastCalledWith(ALL_PK);
    await waitFor(() => expect(screen.getByTestId('crate-dropdown')).toHaveTextContent('all'));
    // The crate must go from the user's own map too, or it would still be offered for choice.
    expect([...requireCurrentUser().crates.keys()]).toEqual(['all']);
  });

  test('the delete dialog acts once on its crate; a refusal keeps the crate and says so', async () => {
    // Each delete call makes a new promise and points finish at it. Whether it is refused is read
    // when finish runs, not when the call was made, so the test can change its mind between two
    // tries.
    let refuse = true;
    let finish: () => void = () => undefined;
    spies.deleteCrate.mockImplementation(
      () =>
        new Promise<void>((resolve, reject) => {
          finish = () => (refuse ? reject(new HttpException('Crate could not be deleted.')) : resolve());
        }),
    );
    await openCollection();
    await fireEvent(screen.getByTestId('crate-dropdown'), 'change', { label: 'shelf', value: 'shelf' });
    await waitFor(() => expect(screen.getByTestId('crate-dropdown')).toHaveTextContent('shelf'));
    await dial('dial-delete-crate');
    await screen.findByText('Are you sure you want to delete this crate?');

    // Two presses while the server is slow: one delete, of "shelf", and never of "all".
    await fireEvent.press(screen.getByTestId('delete-crate-delete'));
    await fireEvent.press(screen.getByTestId('delete-crate-delete'));
    // Inside act, so that the state changes set off by the settled promise are applied before the
    // checks.
    await act(async () => finish());
    expect(await screen.findByText('Crate could not be deleted.')).toBeTruthy();
    expect(spies.deleteCrate.mock.calls).toEqual([[SHELF_PK]]);
    // The crate may be forgotten only after the server has agreed. The dialog stays open as well,
    // which is what makes the retry possible.
    expect([...requireCurrentUser().crates.keys()]).toEqual(['all', 'shelf']);
    expect(screen.getByText('Are you sure you want to delete this crate?')).toBeTruthy();

    // The retry goes through; "all" stays, and a found release still lands in it.
    refuse = false;
    await fireEvent.press(screen.getByTestId('delete-crate-delete'));
    await act(async () => finish());
    await waitFor(() => expect(screen.queryByText('Are you sure you want to delete this crate?')).toBeNull());
    // Two calls in total: the refused one and the retry. The double press has added none.
    expect(spies.deleteCrate.mock.calls).toEqual([[SHELF_PK], [SHELF_PK]]);
    expect([...requireCurrentUser().crates.keys()]).toEqual(['all']);
    spies.getReleaseViaString.mockResolvedValue(found('m8', 'jazz'));
    await search('a', 'b');
    await fireEvent.press(await screen.findByTestId('verification-yes'));
    await screen.findByTestId('searched-track-screen');
    // Shows that the current crate after the delete is "all": the add carries key 7 and not the
    // deleted 8.
    expect(spies.addToCollection.mock.calls).toEqual([[expect.objectContaining({ mbid: 'm8' }), ALL_PK]]);
  });

  test('a crate that cannot be fetched: the shown crate stays, and the user is told', async () => {
    serverAll = [found('m9', 'funk')];
    await openCollection();
    // Queued after the collection is open, because the first load would otherwise use up the
    // failure.
    spies.getCrate.mockRejectedValueOnce(new PlainException('Failed to load crate'));
    await fireEvent(screen.getByTestId('crate-dropdown'), 'change', { label: 'shelf', value: 'shelf' });
    expect(await screen.findByText('unable to load crate. please try again')).toBeTruthy();
    // The name in the drop-down and the contents must agree, so a failed change leaves both on
    // "all".
    expect(screen.getByTestId('crate-dropdown')).toHaveTextContent('all');
    expect(screen.getByTestId('carousel-item-m9')).toBeTruthy();
  });

  // The release is put in the crate before the server has answered, so a failure has to take it
  // out again. The release info opens all the same, and the message must be readable there.
  test('a failed add is taken back and reported over the release info', async () => {
    spies.addToCollection.mockRejectedValueOnce(new HttpException('Crate not found.'));
    spies.getReleaseViaString.mockResolvedValue(found('m10', 'jazz'));
    await openCollection();
    await search('a', 'b');
    await fireEvent.press(await screen.findByTestId('verification-yes'));
    const info = await screen.findByTestId('searched-track-screen');
    expect(await screen.findByText('unable to add release. please try again')).toBeTruthy();
    // The bar is the app's, not the collection page's hidden under the release info.
    const below = screen.getByTestId('collection-screen', { includeHiddenElements: true });
    expect(within(below).queryByTestId('message-bar-text', { includeHiddenElements: true })).toBeNull();
    await fireEvent.press(within(info).getByTestId('back-to-collection'));
    await waitFor(() => expect(screen.queryByTestId('searched-track-screen')).toBeNull());
    // The overlay and info are gone by now, so the release would be visible in the carousel if it
    // had been left in the crate.
    expect(screen.queryByTestId('carousel-item-m10')).toBeNull();
  });

  test.each(['search-artist', 'search-release'])('Enter in %s is "go"', async (box) => {
    // An answer without a release; what matters here is the call itself, not what follows it.
    spies.getReleaseViaString.mockResolvedValue(undefined as never);
    await openCollection();
    await fireEvent.changeText(screen.getByTestId('search-artist'), 'Nina');
    await fireEvent.changeText(screen.getByTestId('search-release'), 'Pastel Blues');
    await fireEvent(screen.getByTestId(box), 'submitEditing');
    // Both boxes are sent whichever of them got the Enter.
    await waitFor(() => expect(spies.getReleaseViaString).toHaveBeenCalledWith('Nina', 'Pastel Blues'));
  });

  test('Enter in the crate name is "create"', async () => {
    const addCrate = jest.spyOn(NetworkService.prototype, 'addCrate').mockResolvedValue(SHELF_PK + 1);
    await openCollection();
    await dial('dial-add-crate');
    await fireEvent.changeText(await screen.findByTestId('add-crate-input'), 'digs');
    await fireEvent(screen.getByTestId('add-crate-input'), 'submitEditing');
    // Enter must do the whole work of the button: send the name and, once it is accepted, close
    // the dialog.
    await waitFor(() => expect(addCrate).toHaveBeenCalledWith('digs'));
    await waitFor(() => expect(screen.queryByTestId('add-crate-input')).toBeNull());
  });

  test('a long press on the filter control clears the filter', async () => {
    // One release of each genre, so filtering by "funk" must hide exactly m5. The entry in the
    // menu carries the count, hence "funk (1)".
    serverAll = [found('m4', 'funk'), found('m5', 'jazz')];
    await openCollection();
    await dial('dial-toggle-view');
    await screen.findByTestId('list-item-m5');
    await fireEvent.press(screen.getByTestId('filter-button'));
    // The drop-down's menu needs a measured layout, which Jest has not: choose through its change handler
    // (the browser tests open the menu for real).
    await fireEvent(await screen.findByTestId('filter-dropdown'), 'change', { label: 'funk (1)' });
    const control = await screen.findByTestId('filter-active');
    // The control shows the bare genre, without the count that the menu entry had.
    expect(within(control).getByText('funk')).toBeTruthy();
    expect(screen.queryByTestId('list-item-m5')).toBeNull();
    expect(screen.getByTestId('list-item-m4')).toBeTruthy();

    await fireEvent(screen.getByTestId('filter-active'), 'longPress');
    // The plain button takes the place of the active control again, and m5 returns to the list
    // without a new fetch being set up.
    expect(await screen.findByTestId('filter-button')).toBeTruthy();
    expect(screen.getByTestId('list-item-m5')).toBeTruthy();
  });
});
