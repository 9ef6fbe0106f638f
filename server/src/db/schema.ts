// The typed tables. Timestamps are ISO-8601 UTC texts on both engines (the database fills them in), so that
// rows look the same whichever engine holds them.
import type { ColumnType, Generated, Insertable, Kysely, Selectable, Updateable } from 'kysely';

/** Filled by the database on insert; may be set explicitly. */
type Timestamp = ColumnType<string, string | undefined, string>;

export interface UsersTable {
  id: Generated<number>;
  username: string;
  /**
   * The name as compared (NFKC, case folded), unique. Null only for an account made before names were
   * compared so whose name folds like an older account's.
   */
  username_key: string | null;
  /** Lower-cased. */
  email: string;
  password_hash: string;
  first_name: ColumnType<string, string | undefined, string>;
  last_name: ColumnType<string, string | undefined, string>;
  bio: ColumnType<string, string | undefined, string>;
  /** Path under /media/, e.g. "/media/avatars/<hash>.jpg"; null = the default avatar. */
  avatar: string | null;
  /** mbid of the release now spinning. */
  spinning: string | null;
  /** Collector score, kept up to date by the entry operations. */
  snob: ColumnType<number, number | undefined, number>;
  created_at: Timestamp;
}

export interface TokensTable {
  id: Generated<number>;
  user_id: number;
  /** sha256 of the token, hex; the token itself is never stored. */
  token_hash: string;
  created_at: Timestamp;
  last_used_at: Timestamp;
}

export interface LoginAttemptsTable {
  /** "pair:<address> <name key>", "user:<name key>" or "addr:<address>" (see accounts/login-limit.ts). */
  key: string;
  /** Start of the counting window, milliseconds since the epoch. */
  window_start: number;
  count: number;
}

export interface CratesTable {
  id: Generated<number>;
  user_id: number;
  title: string;
  created_at: Timestamp;
}

export interface CrateEntriesTable {
  /** Also the order in which entries were added. */
  id: Generated<number>;
  crate_id: number;
  mbid: string;
  created_at: Timestamp;
}

export type FriendRequestStatus = 'pending' | 'accepted' | 'rejected';

export interface FriendRequestsTable {
  id: Generated<number>;
  from_user: number;
  to_user: number;
  status: FriendRequestStatus;
  created_at: Timestamp;
}

export interface FriendshipsTable {
  /** Always user_a < user_b, so that a pair is stored once. */
  user_a: number;
  user_b: number;
  created_at: Timestamp;
}

export type ReleaseSource = 'demo' | 'import' | 'online' | 'test';

export interface ReleasesTable {
  mbid: string;
  title: string;
  artist: string;
  genre: ColumnType<string, string | undefined, string>;
  /** Normalised digits only. */
  barcode: string | null;
  /** JSON array of {"position","title","length"}; length in milliseconds or null. */
  tracks: ColumnType<string, string | undefined, string>;
  date: string | null;
  country: string | null;
  label: string | null;
  catno: string | null;
  format: string | null;
  /** Absolute http(s) address or a server path such as "/media/covers/<name>.jpg". */
  cover_url: string | null;
  cover_fingerprint: Buffer | null;
  /** Distinct users having this release in their crate "all"; kept by the entry operations. */
  collectors: ColumnType<number, number | undefined, number>;
  source: ReleaseSource;
  created_at: Timestamp;
  updated_at: Timestamp;
}

export interface DB {
  users: UsersTable;
  tokens: TokensTable;
  login_attempts: LoginAttemptsTable;
  crates: CratesTable;
  crate_entries: CrateEntriesTable;
  friend_requests: FriendRequestsTable;
  friendships: FriendshipsTable;
  releases: ReleasesTable;
}

/** The database or a transaction on it: what repository functions take. */
export type Executor = Kysely<DB>;

export type UserRow = Selectable<UsersTable>;
export type ReleaseRow = Selectable<ReleasesTable>;
export type NewRelease = Insertable<ReleasesTable>;
export type ReleaseUpdate = Updateable<ReleasesTable>;

/** The name of the crate every account has, holding all of its releases. */
export const ALL_CRATE = 'all';
