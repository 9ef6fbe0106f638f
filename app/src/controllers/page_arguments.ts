// What pages open with, kept out of the navigation state: the navigator expects plain, serialisable
// parameters, so a page gets a key or an id and looks its objects up here.
import { requireCurrentUser } from '../models/network_service';
import type { Release } from '../models/release';
import type { User } from '../models/user';

/** The objects each page that needs them opens with, and how it reports back to its opener. */
export interface PageSubjects {
  Verification: { release: Release; onAnswer?: (answer: 'yes' | 'no') => void };
  SearchedTrack: { release: Release; onClosed?: () => void };
}

export class PageArguments {
  private serial = 0;
  private readonly subjects = new Map<string, unknown>();
  private readonly users = new Map<string, User>();

  /** Keeps a page's objects until the page lets go of them; returns the key to pass as its parameter. */
  put<P extends keyof PageSubjects>(page: P, subject: PageSubjects[P]): string {
    const key = `${page}-${++this.serial}`;
    this.subjects.set(key, subject);
    return key;
  }

  /** The objects kept under the key (the page reads them when it opens), or undefined once let go of. */
  find<P extends keyof PageSubjects>(page: P, key: string): PageSubjects[P] | undefined {
    if (!key.startsWith(`${page}-`)) return undefined;
    return this.subjects.get(key) as PageSubjects[P] | undefined;
  }

  /** Lets go of a page's objects, once the page is removed. */
  drop(key: string): void {
    this.subjects.delete(key);
  }

  /** Keeps another user for their profile page; returns the id to pass. */
  keepUser(user: User): string {
    const id = user.idOrToken;
    if (id === undefined) throw new Error(`${user.username ?? 'A user'} has no id to open a profile by`);
    this.users.set(id, user);
    return id;
  }

  /** The user a profile page shows: the logged-in user without an id, otherwise the one kept under it. */
  user(id: string | undefined): User {
    if (id === undefined) return requireCurrentUser();
    const user = this.users.get(id);
    if (!user) throw new Error(`No user ${id} was kept for a profile page`);
    return user;
  }
}
