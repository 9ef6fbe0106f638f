import type { Crate } from './crate';
import { expectList, expectObject, isInteger, parseInteger, textForm, type JsonObject } from './json_values';

export interface UserOptions {
  collectionPks?: number[];
  profile?: Record<string, string>;
  snobScore?: number;
}

/** The entries a profile holds, in this order. */
export const PROFILE_KEYS = ['bio', 'avatar', 'spinning'] as const;

/**
 * An account. For the logged-in user `idOrToken` holds the authentication token, for others the
 * server's user id.
 */
export class User {
  avatarBytes: Uint8Array | undefined = undefined;
  /** Crate title -> crate, in the server's order. */
  crates = new Map<string, Crate>();
  collectionPks: number[] | undefined;
  profile: Record<string, string> | undefined;
  snobScore: number | undefined;

  constructor(
    public idOrToken: string | undefined,
    public username: string | undefined,
    options: UserOptions = {},
  ) {
    this.collectionPks = options.collectionPks;
    this.profile = options.profile;
    this.snobScore = options.snobScore;
  }

  /** An element of the account list. */
  static fromJsonAll(json: JsonObject): User {
    return User.read(json, json);
  }

  /** An element of the friend list: score, crates and profile sit under "info". */
  static fromJson(json: JsonObject): User {
    return User.read(json, expectObject(json.info, 'friend "info"'));
  }

  private static read(top: JsonObject, details: JsonObject): User {
    const snobScore = parseInteger(details.snob, 'account "snob"');
    const collectionPks = expectList(details.collections, 'account "collections"').map((pk) => {
      if (!isInteger(pk))
        throw new TypeError(`account "collections": expected integers, got ${textForm(pk)}`);
      return pk;
    });
    const source = expectObject(details.profile, 'account "profile"');
    const profile: Record<string, string> = {};
    for (const key of PROFILE_KEYS) profile[key] = textForm(source[key]);
    return new User(textForm(top.id), textForm(top.username), { collectionPks, profile, snobScore });
  }
}
