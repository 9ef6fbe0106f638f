// NetworkState against the real backend: load order and failure rules, the three request actions with
// their reloads, and the search filter.
import * as config from '../src/config';
import { NetworkState } from '../src/controllers/network_state';
import { NetworkService } from '../src/models/network_service';
import { User } from '../src/models/user';
import { actAs, eventually, names, signUp } from './social_helpers';
import { startServer, type TestServer } from './server';

jest.setTimeout(60_000);

let server: TestServer;
/**
 * The three accounts and what happens between them last for the whole file, so the order of the
 * tests matters: Anna and Bert become friends in the accept test, and later tests expect that
 * friendship.
 */
let anna: User;
let bert: User;
let cleo: User;

beforeAll(async () => {
  // Without demo data the user list holds exactly the three accounts made below, which the exact
  // name lists in the tests depend on.
  server = await startServer({ demoCount: 0 });
  config.setServerRoot(server.url);
  anna = await signUp('Anna');
  bert = await signUp('Bert');
  cleo = await signUp('Cleo');
}, 120_000);

afterAll(async () => {
  await server?.stop();
});

/** A controller whose initial load has finished. */
async function loaded(service = new NetworkService()): Promise<NetworkState> {
  const state = new NetworkState(service);
  // every first load answered, so that none of them lands in a later step's count of notifications
  await state.ready;
  // A failed load of the received requests leaves them undefined, so a broken start shows here and
  // not as a puzzling failure later in the test.
  expect(state.friendRequests).toBeDefined();
  return state;
}

/**
 * Looks the user up by name because the object from signUp is not the one in the controller's
 * list. It throws when the name is missing, so no test goes on with undefined.
 */
function otherIn(state: NetworkState, user: User): User {
  const found = state.allUsers.find((u) => u.username === user.username);
  if (!found) throw new Error(`${user.username} not listed`);
  return found;
}

test('the initial load runs friends, all users, received, sent, in order, notifying after each', async () => {
  // The account has to be set before the controller is built, because the constructor already
  // starts the loads.
  actAs(anna);
  const service = new NetworkService();
  const calls: string[] = [];
  for (const name of ['getFriends', 'getAllUsers', 'getFriendRequests', 'getSentRequests'] as const) {
    // Taken and bound before the spy replaces the method; otherwise the wrapper would call itself
    // without end.
    const original = service[name].bind(service);
    // Logging start and end separately shows that the loads do not overlap. Run in parallel, two
    // starts would stand next to each other in the list.
    jest.spyOn(service, name).mockImplementation(async () => {
      calls.push(`${name}:start`);
      const result = await original();
      calls.push(`${name}:end`);
      return result;
    });
  }
  const state = new NetworkState(service);
  let notified = 0;
  state.addListener(() => notified++);
  await eventually(() => calls.length === 8, 'all four loads');
  // Awaited on its own, because the notification for the last load comes after its end has been
  // logged.
  await eventually(() => notified === 4, 'four notifications');
  expect(calls).toEqual([
    'getFriends:start',
    'getFriends:end',
    'getAllUsers:start',
    'getAllUsers:end',
    'getFriendRequests:start',
    'getFriendRequests:end',
    'getSentRequests:start',
    'getSentRequests:end',
  ]);
  // The own account is listed too; the screen hides it.
  expect(names(state.allUsers)).toEqual(['Anna', 'Bert', 'Cleo']);
  // Before a filter is applied, the results are the very same array as the full list.
  expect(state.searchResults).toBe(state.allUsers);
  expect(state.friendRequests).toEqual([]);
});

test('a failed load of the received requests leaves them absent and the sent requests still load', async () => {
  actAs(anna);
  const service = new NetworkService();
  jest.spyOn(service, 'getFriendRequests').mockRejectedValue(new Error('offline'));
  // The server has no such request at this point, so seeing Bert proves that this load ran after
  // the failed one.
  const sent = jest.spyOn(service, 'getSentRequests').mockResolvedValue([new User('2', 'Bert')]);
  const state = new NetworkState(service);
  let notified = 0;
  state.addListener(() => notified++);
  await eventually(
    () => sent.mock.calls.length === 1 && state.sentRequests.length === 1,
    'the sent requests',
  );
  expect(state.friendRequests).toBeUndefined();
  expect(names(state.allUsers)).toEqual(['Anna', 'Bert', 'Cleo']);
  // Friends, all users and sent requests notify; the failed load does not.
  expect(notified).toBe(3);
});

test('send, then accept on the other side: both become friends, the request leaves at once', async () => {
  actAs(anna);
  const annaState = await loaded();
  const bertRow = otherIn(annaState, bert);
  await annaState.sendFriendRequest(bertRow);
  expect(annaState.sentRequests).toContain(bertRow);
  // A second controller reads the list from the server, so the request did arrive there and is not
  // merely a local entry.
  expect(names((await loaded()).sentRequests)).toEqual(['Bert']);

  actAs(bert);
  const bertState = await loaded();
  expect(names(bertState.friendRequests)).toEqual(['Anna']);
  const request = bertState.friendRequests![0]!;
  let notified = 0;
  // Added after the initial load, so the count starts at zero for the accept alone.
  bertState.addListener(() => notified++);
  await bertState.acceptFriendRequest(request);
  // Before the reloads answer: moved locally.
  expect(bertState.friends).toContain(request);
  expect(bertState.friendRequests).not.toContain(request);
  expect(notified).toBe(1);
  // The reloads replace both lists with the server's view: a friend with a profile and a score.
  await eventually(
    () => bertState.friends[0] !== request && bertState.friends.length === 1,
    'the friends reload',
  );
  expect(bertState.friends[0]).toMatchObject({ username: 'Anna', snobScore: 0 });
  expect(bertState.friends[0]!.profile).toBeDefined();
  expect(bertState.friends[0]!.avatarBytes?.length).toBeGreaterThan(0);
  expect(bertState.friendRequests).toEqual([]);

  actAs(anna);
  expect(names((await loaded()).friends)).toEqual(['Bert']);
});

test('reject: the request stays until the reload of the received requests has answered', async () => {
  actAs(cleo);
  const cleoState = await loaded();
  await cleoState.sendFriendRequest(otherIn(cleoState, bert));

  actAs(bert);
  const bertState = await loaded();
  const request = bertState.friendRequests!.find((u) => u.username === 'Cleo')!;
  // A spy without an implementation still calls the real method and also keeps the promise it
  // returned, which is awaited below.
  const reload = jest.spyOn(bertState, 'getFriendRequests');
  await bertState.rejectFriendRequest(request);
  expect(reload).toHaveBeenCalledTimes(1);
  expect(bertState.friendRequests).toContain(request);
  // Waits for exactly this reload. Before it the request is still listed, after it the server's
  // empty list has taken its place.
  await reload.mock.results[0]!.value;
  expect(names(bertState.friendRequests)).toEqual([]);
  expect(names(bertState.friends)).toEqual(['Anna']);
});

test('a request the server refuses is not shown as sent, and stale lists are reloaded', async () => {
  actAs(anna);
  const state = await loaded();
  const nobody = new User('999999', 'Nobody');
  // The call resolves even though the server refuses it: the controller handles the refusal
  // itself, and the outcome shows in its lists.
  await state.sendFriendRequest(nobody);
  expect(state.sentRequests).not.toContain(nobody);

  // Another device sent the request after these lists were loaded: the refusal brings the server's view.
  const stale = await loaded();
  expect(names(stale.sentRequests)).not.toContain('Cleo');
  const fresh = await loaded();
  await fresh.sendFriendRequest(otherIn(fresh, cleo));
  expect(names(fresh.sentRequests)).toContain('Cleo');
  const reload = jest.spyOn(stale, 'getSentRequests');
  // Cleo already has this request from the other controller, so the server refuses the second one,
  // and the refusal triggers the reload.
  await stale.sendFriendRequest(otherIn(stale, cleo));
  expect(reload).toHaveBeenCalledTimes(1);
  await eventually(() => names(stale.sentRequests).includes('Cleo'), 'the sent requests reloaded');
  // The reload replaces the list; adding the row locally as well would show Cleo twice.
  expect(stale.sentRequests.filter((u) => u.username === 'Cleo')).toHaveLength(1);
});

test('a failed call changes nothing', async () => {
  actAs(anna);

  const service = new NetworkService();
  const failing = await loaded(service);
  jest.spyOn(service, 'sendFriendRequest').mockRejectedValue(new Error('offline'));
  jest.spyOn(service, 'acceptFriendRequest').mockRejectedValue(new Error('offline'));
  // A copy, because a change made to the list in place would otherwise alter both sides of the
  // comparison.
  const before = [...failing.sentRequests];
  let notified = 0;
  failing.addListener(() => notified++);
  await failing.sendFriendRequest(otherIn(failing, cleo));
  await failing.acceptFriendRequest(otherIn(failing, cleo));
  expect(failing.sentRequests).toEqual(before);
  expect(names(failing.friends)).toEqual(['Bert']);
  expect(notified).toBe(0);
});

test.each(['sendFriendRequest', 'acceptFriendRequest', 'rejectFriendRequest'] as const)(
  '%s tapped twice while the server answers sends once; a later retry sends again',
  async (action) => {
    actAs(anna);
    const service = new NetworkService();
    const state = await loaded(service);
    // Answers after 50 ms without reaching the server, which leaves time for a second tap and
    // keeps the accounts unchanged for the other tests.
    const sent = jest
      .spyOn(service, action)
      .mockImplementation(() => new Promise((done) => setTimeout(done, 50)));
    const row = otherIn(state, cleo);
    // Both calls start before either is awaited, so the second meets the first one still in
    // flight.
    await Promise.all([state[action](row), state[action](row)]);
    expect(sent).toHaveBeenCalledTimes(1);
    // The block ends with the answer: the same row can be sent again once the first call has
    // finished.
    await state[action](row);
    expect(sent).toHaveBeenCalledTimes(2);
  },
);

// The filter looks for the text anywhere in the name, minding case and spaces. So "anna" drops
// "Anna" but keeps "Joanna", "o " finds only "Jo anna", and "anna " with its trailing space finds
// nothing.
test.each([
  ['anna', ['anna', 'Joanna', 'Jo anna']],
  ['Ann', ['Anna']],
  ['', ['Anna', 'anna', 'Joanna', 'Jo anna']],
  ['nna', ['Anna', 'anna', 'Joanna', 'Jo anna']],
  ['o ', ['Jo anna']],
  ['anna ', []],
  ['ANNA', []],
])('the filter %j keeps %j', async (text, expected) => {
  actAs(anna);
  const state = await loaded();
  state.allUsers = ['Anna', 'anna', 'Joanna', 'Jo anna'].map((name, i) => new User(String(i), name));
  // Narrows the results to "Joanna" and "Jo anna" first. The second filter must start again from
  // allUsers; working on the narrowed list, "Ann" would find nothing.
  state.filterSearchResults('J');
  state.filterSearchResults(text);
  expect(names(state.searchResults)).toEqual(expected);
  // Even the empty text, which keeps every name, gives a new array.
  expect(state.searchResults).not.toBe(state.allUsers);
});
