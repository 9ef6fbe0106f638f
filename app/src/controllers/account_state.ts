// Getting a user in: the session restored at start-up, the login and the sign-up, and what a successful
// one prepares before the collection screen opens. The screens only draw the forms and show the outcome.
import { HttpException, NetworkService, requireCurrentUser } from '../models/network_service';
import type { User } from '../models/user';
import { errorText } from '../platform/errors';
import type { ImageFile } from '../platform/image_file';
import { secureStore } from '../platform/secure_store';
import type { CollectionState } from './collection_state';

export type FirstScreen = 'Collection' | 'NewUser';

export const LOGIN_FAILED_MESSAGE = 'Invalid username or password';
export const FILL_ALL_FIELDS_MESSAGE = 'Please fill in all fields';

/**
 * What a login or sign-up came to: the user, or the text to show. `kind` tells a form left incomplete
 * (refused before any request) from an answer of the server.
 */
export type AccountOutcome = { user: User } | { failure: string; kind: 'form' | 'server' };

/**
 * Logs the stored user in again when all three credentials are stored. A restore that fails (server
 * unreachable, password changed elsewhere, a store that cannot be read) opens the landing screen as if
 * nothing were stored, rather than leaving the app blank; the stored entries stay, so the next start
 * tries again and the next interactive login replaces them.
 */
export async function startUp(
  networkService = new NetworkService(),
  /** Called once a stored session is found, before the server is asked: the collection screen can be made ready meanwhile. */
  onRestoring?: () => void,
): Promise<FirstScreen> {
  try {
    if (!(await networkService.isAuthenticated())) return 'NewUser';
    onRestoring?.();
    const stored = await secureStore().readAll();
    await networkService.postExistingUser(stored.username ?? '', stored.password ?? '');
    return 'Collection';
  } catch (error) {
    console.warn(`Stored session could not be restored: ${errorText(error)}`);
    return 'NewUser';
  }
}

/** The message for a sign-up form with an empty field, or undefined when every field is filled. */
export function incompleteSignUp(email: string, username: string, password: string): string | undefined {
  return email.length === 0 || username.length === 0 || password.length === 0
    ? FILL_ALL_FIELDS_MESSAGE
    : undefined;
}

export class AccountState {
  constructor(readonly networkService: NetworkService = new NetworkService()) {}

  /** Logs in and stores the credentials. Whatever went wrong, the user sees one message; the cause is not shown. */
  async logIn(username: string, password: string): Promise<AccountOutcome> {
    try {
      return { user: await this.networkService.postUser(username, password) };
    } catch {
      return { failure: LOGIN_FAILED_MESSAGE, kind: 'server' };
    }
  }

  /**
   * Registers and logs in. The server's refusals are shown with its complaints; any other failure (no
   * connection, the crate "all" could not be made) is shown too, rather than leaving a "continue" that
   * silently does nothing.
   */
  async signUp(
    image: ImageFile | null,
    username: string,
    email: string,
    password: string,
  ): Promise<AccountOutcome> {
    const incomplete = incompleteSignUp(email, username, password);
    if (incomplete !== undefined) return { failure: incomplete, kind: 'form' };
    try {
      await this.networkService.postNewUser(image, username, email, password);
    } catch (error) {
      return { failure: error instanceof HttpException ? error.message : errorText(error), kind: 'server' };
    }
    return { user: requireCurrentUser() };
  }
}

/** Prepares the collection controller for a user who has just logged in: crate "all", titles, genres. */
export function prepareCollectionFor(user: User, state: CollectionState): void {
  state.currentCrate = user.crates.get('all');
  state.updateCrateTitles();
  state.getGenreList();
}
