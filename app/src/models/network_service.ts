// The app's only client of the backend's REST API, the process-wide logged-in user and the stored
// credentials. NetworkService itself holds no state: any number of instances behave alike.
import * as config from '../config';
import { MissingValueError, NoElementError, StatusError, errorText } from '../platform/errors';
import {
  CookieClient,
  PlainClient,
  downloadImage,
  encodeFormUriComponents,
  type FormFields,
  type HttpResponse,
} from '../platform/http';
import type { ImageFile } from '../platform/image_file';
import { secureStore } from '../platform/secure_store';
import { decodeDeclared, decodeUtf8 } from '../platform/text_decoding';
import { Crate } from './crate';
import {
  expectList,
  expectObject,
  expectText,
  isInteger,
  isObject,
  textForm,
  type JsonObject,
} from './json_values';
import { Release } from './release';
import { User } from './user';

/** A failure of the backend client; its text form is its message. */
export class HttpException extends Error {
  override name = 'HttpException';
  /** @param status the server's answer, when it answered with a refusal */
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
  }

  /**
   * Error's own toString would give "HttpException: Authentication failed"; this gives
   * "Authentication failed" alone.
   */
  override toString(): string {
    return this.message;
  }
}

/** A plain failure whose text form is "Exception: " and its message. */
export class PlainException extends Error {
  /**
   * The toString below spells the prefix itself, so changing this name does not change the text
   * form.
   */
  override name = 'Exception';
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

// The logged-in user: absent until the first login, never cleared. Read through the functions below: the
// web build's module transform does not pass a later assignment on to an exported binding.
let currentUser: User | undefined;

/** The logged-in user, if anybody has logged in. */
export function loggedInUser(): User | undefined {
  return currentUser;
}

/**
 * Importing modules cannot assign to `currentUser` themselves, so they replace the user through
 * this function. Module bindings are live: code that imports `currentUser` sees the new value at
 * its next read. Passing undefined makes requireCurrentUser throw again.
 */
export function setCurrentUser(user: User | undefined): void {
  currentUser = user;
}

/** The logged-in user, or the platform's missing-value error when nobody has logged in. */
export function requireCurrentUser(): User {
  if (!currentUser) throw new MissingValueError('currentUser');
  return currentUser;
}

/**
 * 'declared' hands the content-type header to the decoder. The other two read the body as UTF-8
 * whatever the header says and differ only in the flag given to decodeUtf8.
 */
type Decoding = 'declared' | 'lenient' | 'strict';

/**
 * JSON.parse throws on an empty or non-JSON body, so callers that need the status must test it
 * first. The result is unknown on purpose: each caller checks its shape before use.
 */
function decodeJson(response: HttpResponse, decoding: Decoding): unknown {
  const text =
    decoding === 'declared'
      ? decodeDeclared(response.body, response.header('content-type'))
      : decodeUtf8(response.body, decoding === 'strict');
  return JSON.parse(text);
}

function auth(token: string | undefined): Record<string, string> {
  return { authorization: `Token ${token}` };
}

/** Runs a step and turns any failure into an HttpException carrying the failure's text. */
async function wrapped<T>(step: () => Promise<T>): Promise<T> {
  try {
    // The await matters: returning the bare promise would let a rejection leave this function
    // without passing through the catch.
    return await step();
  } catch (error) {
    // Only the text survives. A caller cannot tell a TypeError from a network failure after this
    // point.
    throw new HttpException(errorText(error));
  }
}

/**
 * Only undefined is refused; an empty text passes.
 */
function requireText(value: string | undefined, what: string): string {
  if (value === undefined) throw new TypeError(`${what} is absent`);
  return value;
}

/** The server's own words for a refusal: its "detail", or the messages about the first refused field. */
function refusalText(response: HttpResponse): string {
  try {
    const answer = JSON.parse(decodeUtf8(response.body, false)) as unknown;
    if (isObject(answer)) {
      if (typeof answer.detail === 'string') return answer.detail;
      const first = Object.values(answer)[0];
      if (Array.isArray(first)) return first.map(textForm).join('\n');
      if (typeof first === 'string') return first;
    }
  } catch {
    // Not JSON: the status says it.
  }
  return `The server refused the request (status ${response.status})`;
}

/** A change the server did not make must not pass for one it made. */
function requireAccepted(response: HttpResponse): void {
  if (response.status < 200 || response.status > 299)
    throw new HttpException(refusalText(response), response.status);
}

const cookieClient = () => new CookieClient();
const plainClient = () => new PlainClient();

/**
 * Leaves the status to the caller. The headers default to none because login and registration run
 * before there is a token.
 */
function cookieForm(method: string, url: string, fields: FormFields, headers: Record<string, string> = {}) {
  return cookieClient().request({ method, url, headers, body: encodeFormUriComponents(fields) });
}

export class NetworkService {
  // ---- session and account ----

  /** True when the store holds a token, a user name and a password (tested in that order). */
  async isAuthenticated(): Promise<boolean> {
    const store = secureStore();
    return (
      (await store.containsKey('token')) &&
      (await store.containsKey('username')) &&
      (await store.containsKey('password'))
    );
  }

  /** Logs in and loads the account, its avatar and its crates. Stored credentials stay as they are. */
  async postExistingUser(username: string, password: string): Promise<User> {
    const response = await cookieForm('POST', `${config.apiBase()}/accounts/auth`, [
      ['username', username],
      ['password', password],
    ]);
    if (response.status !== 200) throw new HttpException('Authentication failed');
    const token = expectText(
      expectObject(decodeJson(response, 'declared'), 'login answer').token,
      'login "token"',
    );
    const user = await this._fetchAndSetUserDetails(token, username);
    currentUser = user;
    return user;
  }

  /** Logs in and stores the credentials for the next start. */
  async postUser(username: string, password: string): Promise<User> {
    const user = await this.postExistingUser(username, password);
    // Runs after the login has succeeded, so refused credentials never reach the store. At this
    // point `idOrToken` holds the token, not the account's id.
    await this._storeCredentials(requireText(user.idOrToken, 'token'), username, password);
    currentUser = user;
    return user;
  }

  /**
   * The three writes are separate steps. If the store was empty and the sequence stops after the
   * token, isAuthenticated still gives false, because it asks for all three keys.
   */
  async _storeCredentials(token: string, username: string, password: string): Promise<void> {
    const store = secureStore();
    await store.write('token', token);
    await store.write('username', username);
    await store.write('password', password);
  }

  async _fetchAndSetUserDetails(token: string, username: string): Promise<User> {
    const response = await cookieClient().request({
      method: 'GET',
      url: `${config.apiBase()}/accounts`,
      headers: auth(token),
    });
    if (response.status !== 200) throw new HttpException('Failed to fetch user details');
    const accounts = expectList(decodeJson(response, 'lenient'), 'account list');
    const own = accounts.find((a) => isObject(a) && a.username === username);
    if (own === undefined) throw new NoElementError(`No account named "${username}"`);
    const user = User.fromJsonAll(expectObject(own, 'account'));
    user.idOrToken = token;
    await this._setUserAvatar(user);
    await this._fetchUserCollections(user);
    return user;
  }

  async _fetchUserCollections(user: User): Promise<void> {
    const response = await cookieClient().request({
      method: 'GET',
      url: `${config.apiBase()}/collections/`,
      headers: auth(user.idOrToken),
    });
    if (response.status !== 200) throw new HttpException('Failed to fetch collections');
    for (const element of expectList(decodeJson(response, 'lenient'), 'crate list')) {
      const json = expectObject(element, 'crate');
      const title = expectText(json.title, 'crate "title"');
      user.crates.set(title, Crate.fromJson(json));
    }
  }

  /** The user's own avatar, or the server's default one when that cannot be had. */
  async _setUserAvatar(user: User): Promise<void> {
    // User.read stores a null avatar as the text "null", not as undefined, so a download is still
    // tried for it before any fallback to the default picture.
    user.avatarBytes = await avatarOrDefault(user.profile?.avatar);
  }

  /** Registers, logs in (storing the credentials), creates the crate "all", then uploads the avatar. */
  async postNewUser(
    image: ImageFile | null | undefined,
    username: string,
    email: string,
    password: string,
  ): Promise<void> {
    const response = await cookieForm('POST', `${config.apiBase()}/accounts/register`, [
      ['username', username],
      ['email', email],
      ['password', password],
      ['password2', password],
      ['first_name', username],
      ['last_name', username],
    ]);
    if (response.status === 400) this._handleRegistrationError(response);
    const user = await this.postUser(username, password);
    await this.createDefaultCollection(user);
    if (image) {
      user.avatarBytes = await image.bytes();
      // Not waited for: the sign-up goes on while the picture uploads, and its outcome is not shown.
      this.updateAvatar(image).catch(() => undefined);
    }
    currentUser = user;
  }

  /** Raises the server's messages about the first field it refused, one per line. */
  _handleRegistrationError(response: HttpResponse): never {
    const answer = expectObject(decodeJson(response, 'declared'), 'registration answer');
    // Only the first field is reported: {"username": ["taken", "too short"], "email": ["invalid"]}
    // gives "taken" and "too short" on two lines and leaves out the email. An empty object gives
    // the text "null".
    const first = Object.values(answer)[0];
    const messages = Array.isArray(first) ? first.map(textForm).join('\n') : textForm(first);
    throw new HttpException(messages);
  }

  async createDefaultCollection(user: User): Promise<void> {
    const url = `${config.apiBase()}/collections/`;
    const response = await cookieForm('POST', url, [['title', 'all']], auth(user.idOrToken));
    if (response.status >= 400 && response.status <= 599) throw new StatusError(response.status, url);
    const pk = decodeJson(response, 'declared');
    if (!isInteger(pk)) throw new TypeError(`New crate: expected an integer, got ${textForm(pk)}`);
    user.crates.set('all', new Crate(pk, 'all', []));
  }

  /** Uploads a new avatar; a refusal (a file that is no picture, say) raises the server's message. */
  async updateAvatar(image: ImageFile): Promise<void> {
    const token = requireCurrentUser().idOrToken;
    const response = await wrapped(async () => {
      const bytes = await image.bytes();
      const file = {
        fieldName: 'avatar',
        fileName: image.name,
        contentType: 'application/octet-stream',
        bytes,
      };
      return plainClient().upload('PUT', `${config.apiBase()}/accounts/update`, file, auth(token));
    });
    requireAccepted(response);
  }

  // ---- collection and search ----

  async getCrate(pk: number): Promise<Crate> {
    const user = requireCurrentUser();
    const response = await plainClient().request({
      method: 'GET',
      url: `${config.apiBase()}/collections/${pk}/entries`,
      headers: auth(user.idOrToken),
    });
    if (response.status !== 200) throw new PlainException('Failed to load crate');
    const crate = Crate.fromJsonOfReleaseList(
      expectList(decodeJson(response, 'lenient'), 'crate entries'),
      pk,
    );
    for (const [title, held] of user.crates) {
      if (held.pk === pk) crate.title = title;
    }
    return crate;
  }

  async addToCollection(release: Release, pk: number): Promise<void> {
    const token = requireCurrentUser().idOrToken;
    const response = await wrapped(() =>
      plainClient().form(
        'POST',
        `${config.apiBase()}/collections/${pk}/entries`,
        [['mbid', requireText(release.mbid, 'mbid')]],
        auth(token),
      ),
    );
    requireAccepted(response);
  }

  async deleteReleaseFromCrate(pk: number, mbid: string): Promise<void> {
    const token = requireCurrentUser().idOrToken;
    const response = await wrapped(() =>
      plainClient().form(
        'DELETE',
        `${config.apiBase()}/collections/${pk}/entries`,
        [['mbid', mbid]],
        auth(token),
      ),
    );
    requireAccepted(response);
  }

  async addCrate(title: string): Promise<number> {
    const token = requireCurrentUser().idOrToken;
    return wrapped(async () => {
      const response = await plainClient().form(
        'POST',
        `${config.apiBase()}/collections/`,
        [['title', title]],
        auth(token),
      );
      const pk = decodeJson(response, 'declared');
      if (!isInteger(pk)) throw new TypeError(`New crate: expected an integer, got ${textForm(pk)}`);
      return pk;
    });
  }

  async deleteCrate(pk: number): Promise<void> {
    const token = requireCurrentUser().idOrToken;
    const response = await wrapped(() =>
      plainClient().request({
        method: 'DELETE',
        url: `${config.apiBase()}/collections/${pk}`,
        headers: auth(token),
      }),
    );
    requireAccepted(response);
  }

  async getReleaseViaString(artistName: string, releaseName: string): Promise<Release> {
    const token = requireCurrentUser().idOrToken;
    return wrapped(async () => {
      const fields: FormFields = [
        ['artist_name', artistName],
        ['release_name', releaseName],
      ];
      const response = await plainClient().form(
        'POST',
        `${config.apiBase()}/search/query`,
        fields,
        auth(token),
      );
      return Release.fromJsonForQuery(expectObject(decodeJson(response, 'strict'), 'search answer'));
    });
  }

  async getReleaseViaBarcode(barcode: string): Promise<Release> {
    const token = requireCurrentUser().idOrToken;
    const response = await plainClient().form(
      'POST',
      `${config.apiBase()}/search/barcode`,
      [['barcode', barcode]],
      auth(token),
    );
    if (response.status !== 200) throw new PlainException('Failed to fetch release via barcode');
    return Release.fromJsonForQuery(expectObject(decodeJson(response, 'strict'), 'search answer'));
  }

  async getReleaseWithCoverSight(image: ImageFile): Promise<Release> {
    const token = requireCurrentUser().idOrToken;
    return wrapped(async () => {
      const file = {
        fieldName: 'image',
        fileName: image.name,
        contentType: 'image/jpg',
        bytes: await image.bytes(),
      };
      const response = await plainClient().upload(
        'POST',
        `${config.apiBase()}/search/image`,
        file,
        auth(token),
      );
      return Release.fromJsonForQuery(expectObject(decodeJson(response, 'strict'), 'search answer'));
    });
  }

  // ---- social and profile ----

  /** Every account with its avatar; any failure gives an empty list. */
  async getAllUsers(): Promise<User[]> {
    return this.userList('/accounts', (json) => {
      const user = User.fromJsonAll(json);
      return { user, avatarPath: user.profile?.avatar };
    });
  }

  /**
   * One account's score, profile and crate keys as the server has them now, without its avatar: the own
   * one from the account list, a friend's from the friend list (the account list gives others by name
   * only). Absent for anyone else.
   */
  async getAccount(username: string): Promise<User | undefined> {
    const own = username === requireCurrentUser().username;
    const json = await this.findListed(own ? '/accounts' : '/friends/friends', username);
    if (json === undefined) return undefined;
    return own ? User.fromJsonAll(json) : User.fromJson(json);
  }

  private async findListed(path: string, username: string): Promise<JsonObject | undefined> {
    const token = requireCurrentUser().idOrToken;
    const response = await wrapped(() =>
      plainClient().request({ method: 'GET', url: `${config.apiBase()}${path}`, headers: auth(token) }),
    );
    requireAccepted(response);
    const listed = expectList(decodeJson(response, 'declared'), 'user list');
    const json = listed.find((a) => isObject(a) && a.username === username);
    return json === undefined ? undefined : expectObject(json, 'user');
  }

  /** The friends with their avatars; any failure gives an empty list. */
  async getFriends(): Promise<User[]> {
    return this.userList('/friends/friends', (json) => {
      const user = User.fromJson(json);
      const path = expectObject(expectObject(json.info, 'friend "info"').profile, 'friend "profile"').avatar;
      return {
        user,
        avatarPath: path === null || path === undefined ? undefined : expectText(path, 'friend avatar'),
      };
    });
  }

  private async userList(
    path: string,
    read: (json: Record<string, unknown>) => { user: User; avatarPath: string | undefined },
  ) {
    const token = requireCurrentUser().idOrToken;
    try {
      const response = await plainClient().request({
        method: 'GET',
        url: `${config.apiBase()}${path}`,
        headers: auth(token),
      });
      const users: User[] = [];
      for (const element of expectList(decodeJson(response, 'declared'), 'user list')) {
        const { user, avatarPath } = read(expectObject(element, 'user'));
        user.avatarBytes = await avatarOrDefault(avatarPath);
        users.push(user);
      }
      return users;
    } catch {
      return [];
    }
  }

  async getFriendRequests(): Promise<User[]> {
    return this.requestList('/friends/requests/received');
  }

  async getSentRequests(): Promise<User[]> {
    return this.requestList('/friends/requests/sent');
  }

  private async requestList(path: string): Promise<User[]> {
    const token = requireCurrentUser().idOrToken;
    return wrapped(async () => {
      const response = await plainClient().request({
        method: 'GET',
        url: `${config.apiBase()}${path}`,
        headers: auth(token),
      });
      return expectList(decodeJson(response, 'declared'), 'request list').map((element) => {
        const json = expectObject(element, 'friend request');
        return new User(textForm(json.id), textForm(json.username));
      });
    });
  }

  // A refusal (an unknown user, already friends, a request already sent or already answered) raises the
  // server's message, with its status: the screen must not show a request the server did not take.
  async sendFriendRequest(user: User): Promise<void> {
    requireAccepted(
      await this.sendForm('POST', '/friends/requests', () => [
        ['userid', requireText(user.idOrToken, 'user id')],
      ]),
    );
  }

  async acceptFriendRequest(user: User): Promise<void> {
    requireAccepted(
      await this.sendForm('PUT', '/friends/requests', () => [
        ['userid', requireText(user.idOrToken, 'user id')],
        ['update', 'accept'],
      ]),
    );
  }

  async rejectFriendRequest(user: User): Promise<void> {
    requireAccepted(
      await this.sendForm('PUT', '/friends/requests', () => [
        ['userid', requireText(user.idOrToken, 'user id')],
        ['update', 'reject'],
      ]),
    );
  }

  /** A bio the server refuses (too long, say) raises the server's message. */
  async updateBio(bio: string): Promise<void> {
    requireAccepted(await this.sendForm('PUT', '/accounts/update', () => [['bio', bio]]));
  }

  async updateSpinning(mbid: string): Promise<void> {
    await this.sendForm('PUT', '/accounts/update', () => [['spinning', mbid]]);
  }

  /** Sends a form and gives the answer; callers that leave it unread let a refusal go unnoticed. */
  private async sendForm(method: string, path: string, fields: () => FormFields): Promise<HttpResponse> {
    const token = requireCurrentUser().idOrToken;
    return wrapped(() => plainClient().form(method, `${config.apiBase()}${path}`, fields(), auth(token)));
  }
}

/** Downloads serverRoot + path; on any failure the server's default avatar (whose failure is raised). */
async function avatarOrDefault(path: string | undefined): Promise<Uint8Array> {
  try {
    if (path === undefined) throw new TypeError('no avatar path');
    return await downloadImage(config.serverRoot() + path);
  } catch {
    return downloadImage(`${config.serverRoot()}/media/default.jpg`);
  }
}
