// Shared by the network and profile tests: accounts on the real test server, switching the logged-in
// user, releases put straight into the server's catalogue, and waiting for background loads.
import path from 'node:path';

import { NetworkService, setCurrentUser } from '../src/models/network_service';
import type { User } from '../src/models/user';
import { MemorySecureStore, setSecureStore } from '../src/platform/secure_store';
import type { MessageBarOptions, ScreenContext } from '../src/controllers/screen_context';
import type { TestServer } from './server';

export const PASSWORD = 'Needle-drop 33rpm';

/** Signs a user up (crate "all" included) and returns the logged-in User; it becomes currentUser. */
export async function signUp(name: string): Promise<User> {
  setSecureStore(new MemorySecureStore());
  const service = new NetworkService();
  await service.postNewUser(null, name, `${name.toLowerCase()}@example.org`, PASSWORD);
  return service.postExistingUser(name, PASSWORD);
}

/** Acts as another logged-in user from now on. */
export function actAs(user: User): void {
  setCurrentUser(user);
}

/** Makes two logged-in users friends: `a` asks, `b` accepts. Leaves `b` as currentUser. */
export async function befriend(a: User, b: User): Promise<void> {
  const service = new NetworkService();
  actAs(a);
  const listedB = (await service.getAllUsers()).find((u) => u.username === b.username);
  if (!listedB) throw new Error(`${b.username} is not in the user list`);
  await service.sendFriendRequest(listedB);
  actAs(b);
  const request = (await service.getFriendRequests()).find((u) => u.username === a.username);
  if (!request) throw new Error(`no request from ${a.username}`);
  await service.acceptFriendRequest(request);
}

export interface TestRelease {
  mbid: string;
  title: string;
  artist: string;
  genre: string;
}

let serial = 0;

/** Adds releases to the server's catalogue directly, as an import would. */
export function insertReleases(server: TestServer, titles: string[]): TestRelease[] {
  const Database = require('better-sqlite3') as typeof import('better-sqlite3');
  const db = new Database(path.join(server.dataDir, 'vinylark.db'), { fileMustExist: true });
  db.pragma('busy_timeout = 10000');
  try {
    const insert = db.prepare(
      `INSERT INTO releases (mbid, title, artist, genre, tracks, cover_url, source) VALUES (?, ?, ?, ?, ?, NULL, 'test')`,
    );
    return titles.map((title) => {
      serial += 1;
      const release = {
        mbid: `5a1e0000-0000-4000-8000-${String(serial).padStart(12, '0')}`,
        title,
        artist: `Artist of ${title}`,
        genre: 'jazz',
      };
      insert.run(
        release.mbid,
        release.title,
        release.artist,
        release.genre,
        JSON.stringify([{ position: 'A1', title: 'One', length: 1000 }]),
      );
      return release;
    });
  } finally {
    db.close();
  }
}

/** Polls until the condition holds (background loads started without waiting). */
export async function eventually(condition: () => boolean, what: string, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** A screen handle that records its message bars. */
export function fakeScreen(mounted = true): ScreenContext & { messages: MessageBarOptions[] } {
  const messages: MessageBarOptions[] = [];
  return {
    mounted,
    shownMessage: null,
    messages,
    showMessageBar(options: MessageBarOptions) {
      messages.push(options);
    },
    hideMessageBar() {},
  };
}

export const names = (users: User[] | undefined) => (users ?? []).map((user) => user.username);
