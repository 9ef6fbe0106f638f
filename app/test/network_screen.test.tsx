// The network screen over a controller fed by stubbed service calls: the loading wave on every tab while
// the received requests are absent, the empty texts, the relation rules in their order, the own row hidden,
// the case-sensitive search and a sent request.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { createNavigationContainerRef } from '@react-navigation/native';

import { NetworkService, setCurrentUser } from '../src/models/network_service';
import { User } from '../src/models/user';
import { AppShell } from '../src/views/main';
import type { RootStackParamList } from '../src/views/routes';

// Jest lifts this call above the imports, so the shell already gets the stubs when it loads the
// collection views. The factory calls require itself because imported names are not ready at that
// point.
jest.mock('../src/views/collection', () => require('./screen_stubs'));

const navigation = createNavigationContainerRef<RootStackParamList>();
const person = (id: number, name: string) =>
  new User(String(id), name, {
    collectionPks: [],
    profile: { bio: '', avatar: 'null', spinning: 'null' },
    snobScore: 0,
  });

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * The spies sit on the prototype and are set before rendering, so they answer for whichever
 * service instance the app uses. received is handed over as a promise, which lets a test hold that
 * one answer back while the other three resolve.
 */
async function openNetwork(lists: { all: User[]; friends: User[]; sent: User[]; received: Promise<User[]> }) {
  jest.spyOn(NetworkService.prototype, 'getFriends').mockResolvedValue(lists.friends);
  jest.spyOn(NetworkService.prototype, 'getAllUsers').mockResolvedValue(lists.all);
  jest.spyOn(NetworkService.prototype, 'getFriendRequests').mockReturnValue(lists.received);
  jest.spyOn(NetworkService.prototype, 'getSentRequests').mockResolvedValue(lists.sent);
  await render(<AppShell firstScreen="Collection" navigationRef={navigation} />);
  await screen.findByTestId('collection-screen', {}, { timeout: 10_000 });
  // Navigation waits for the first screen, since the ref can act only once its container is
  // mounted.
  await act(async () => navigation.current?.navigate('Network'));
  await screen.findByTestId('network-screen');
}

const text = (id: string) => screen.getByTestId(id).props.children as string;
/**
 * Returns the names in the order the rows are drawn, taken from the testID after the tab prefix,
 * so expectations check order as well as content.
 */
const rowNames = (tab: number) =>
  screen
    .queryAllByTestId(new RegExp(`^user-row-${tab}-`))
    .map((row) => String(row.props.testID).replace(`user-row-${tab}-`, ''));

beforeEach(() => {
  jest.restoreAllMocks();
  // This id is 'token' while the listed own account has id '1', so the hidden own row can be
  // recognised by the name 'me' but not by id.
  setCurrentUser(
    new User('token', 'me', { collectionPks: [], profile: { bio: '', avatar: 'null', spinning: 'null' } }),
  );
});

test('every tab waves until the received requests arrive; then the empty texts', async () => {
  const received = deferred<User[]>();
  await openNetwork({
    all: [person(1, 'me'), person(2, 'Ada')],
    friends: [],
    sent: [],
    received: received.promise,
  });
  // The other three lists have answers ready, so the pending received requests alone keep all
  // three tabs waiting.
  for (const tab of [0, 1, 2]) expect(screen.getByTestId(`network-loading-${tab}`)).toBeTruthy();
  expect(screen.queryByTestId('search-users')).toBeTruthy();
  await act(async () => received.resolve([]));
  await screen.findByTestId('no-requests');
  expect(text('no-requests')).toBe('no friends requests... yet');
  expect(text('no-friends')).toBe('no friends... yet');
  expect(screen.queryByTestId('network-loading-2')).toBeNull();
  expect(rowNames(2)).toEqual(['Ada']);
});

test('relations follow their order; the own account has no row; search is case-sensitive; a sent request shows as pending', async () => {
  const fay = person(3, 'Fay');
  const sam = person(4, 'Sam');
  const rex = person(5, 'Rex');
  const ada = person(6, 'Ada');
  const send = jest.spyOn(NetworkService.prototype, 'sendFriendRequest').mockResolvedValue();
  // The lists hold separate User objects for the same person, so relations have to be found by
  // value, not by object identity.
  await openNetwork({
    all: [person(1, 'me'), fay, sam, rex, ada],
    friends: [person(3, 'Fay')],
    // Fay is a friend with a request still pending: "Friend" wins.
    sent: [new User('3', 'Fay'), new User('4', 'Sam')],
    received: Promise.resolve([new User('5', 'Rex')]),
  });
  await screen.findByTestId('relation-Rex');
  expect(rowNames(2)).toEqual(['Fay', 'Sam', 'Rex', 'Ada']);
  expect(text('relation-Fay')).toBe('Friend');
  expect(text('relation-Sam')).toBe('Request\nPending...');
  expect(text('relation-Rex')).toBe('Check\nRequests!');
  expect(screen.getByTestId('add-friend-Ada')).toBeTruthy();
  // Tab 0 lists received requests, tab 1 friends and tab 2 all users.
  expect(rowNames(0)).toEqual(['Rex']);
  expect(screen.getByTestId('accept-Rex')).toBeTruthy();
  expect(rowNames(1)).toEqual(['Fay']);
  expect(screen.getByTestId('view-profile-Fay')).toBeTruthy();

  await fireEvent.changeText(screen.getByTestId('search-users'), 'a');
  // The search matches anywhere in the name: 'a' is in Fay, Sam and Ada but not in Rex, while 'A'
  // leaves just Ada.
  expect(rowNames(2)).toEqual(['Fay', 'Sam', 'Ada']);
  await fireEvent.changeText(screen.getByTestId('search-users'), 'A');
  expect(rowNames(2)).toEqual(['Ada']);
  await fireEvent.changeText(screen.getByTestId('search-users'), '');
  expect(rowNames(2)).toEqual(['Fay', 'Sam', 'Rex', 'Ada']);

  await fireEvent.press(screen.getByTestId('add-friend-Ada'));
  expect(send).toHaveBeenCalledWith(ada);
  // The label appears after the stubbed send has resolved, so it has to be awaited.
  await screen.findByTestId('relation-Ada');
  expect(text('relation-Ada')).toBe('Request\nPending...');
});
