// Crates ("collections") and their entries: listing, creating and deleting crates, the crate pages, and
// adding and removing releases.
import {
  inTransaction,
  isUniqueViolation,
  UntilChange,
  type ChangeStamp,
  type Database,
  type ReusableQuery,
} from '../db/database.js';
import { ALL_CRATE, type DB } from '../db/schema.js';
import type { Transaction } from 'kysely';
import { fieldRefusal, refusal } from '../errors.js';
import { toEntryForm, type EntryForm } from '../release-forms.js';
import type { CrateForm } from '../schemas/crates.js';
import {
  crateIdByTitle,
  cratesOf,
  crateStateQuery,
  entryRows,
  insertCrate,
  type CrateState,
} from '../repositories/crates.js';
import {
  addEntry,
  CrateGoneError,
  deleteCrate,
  removeEntry,
  type EntryTransaction,
} from '../repositories/entries.js';
import { releaseExists } from '../repositories/releases.js';
import { mayReadCrate, NO_CRATE, requireOwnCrate } from './access.js';

export const MAX_CRATE_TITLE = 100;
const TITLE_TAKEN = 'You already have a crate with this title.';
/** Crate pages kept, most recently used last. */
const MAX_KEPT = 500;

export class CratesService {
  // Crate pages are read far more often than crates change (every profile view reads one). The answer is
  // kept per crate and base address, and checked on every read against the crate's current state. On
  // SQLite the state is itself kept until the next change to the database, which costs one trivial
  // statement to check; on PostgreSQL until the change stamp read with the token moves.
  private readonly pages = new Map<string, { version: string; body: Buffer }>();
  private readonly crateState: ReusableQuery<CrateState, [number]>;
  private readonly states: UntilChange<number, CrateState>;
  /** Whether a viewer may read an owner's crates ("viewer:owner"), PostgreSQL only. */
  private readonly readers: UntilChange<string, boolean>;

  constructor(private readonly database: Database) {
    this.crateState = crateStateQuery(database);
    this.states = new UntilChange<number, CrateState>(database, MAX_KEPT);
    this.readers = new UntilChange<string, boolean>(database, 10_000);
  }

  private entries(trx: Transaction<DB>): EntryTransaction {
    return { trx, dialect: this.database.dialect };
  }

  /** Entries of the given crates in the order they were added, grouped by crate. */
  private async entriesOf(crateIds: number[], base: string): Promise<Map<number, EntryForm[]>> {
    const grouped = new Map<number, EntryForm[]>(crateIds.map((id) => [id, []]));
    for (const row of await entryRows(this.database.db, crateIds))
      grouped.get(row.crate_id)!.push(toEntryForm(row, base));
    return grouped;
  }

  /** The user's crates with their entries; image addresses start with `base`. */
  async list(userId: number, base: string): Promise<CrateForm[]> {
    const crates = await cratesOf(this.database.db, userId);
    const entries = await this.entriesOf(
      crates.map((c) => c.id),
      base,
    );
    return crates.map((c) => ({ pk: c.id, title: c.title, entries: entries.get(c.id) ?? [] }));
  }

  /** The new crate's pk; for "all", which every account has, the existing pk with `created` false. */
  async create(userId: number, title: string): Promise<{ pk: number; created: boolean }> {
    const { db } = this.database;
    if (title.trim() === '') throw fieldRefusal('title', 'A crate needs a title.');
    if (title.length > MAX_CRATE_TITLE)
      throw fieldRefusal('title', `A crate title can have at most ${MAX_CRATE_TITLE} characters.`);
    const existing = await crateIdByTitle(db, userId, title);
    // Clients create "all" right after sign-up; the account already has it, and that is a success.
    if (existing !== undefined && title === ALL_CRATE) return { pk: existing, created: false };
    if (existing !== undefined) throw fieldRefusal('title', TITLE_TAKEN);
    try {
      return { pk: await insertCrate(db, userId, title), created: true };
    } catch (error) {
      if (!isUniqueViolation(error)) throw error;
      throw fieldRefusal('title', TITLE_TAKEN);
    }
  }

  async remove(userId: number, pk: number): Promise<void> {
    const crate = await requireOwnCrate(this.database.db, userId, pk);
    if (crate.title === ALL_CRATE) throw refusal(400, 'The crate "all" cannot be deleted.');
    // Its releases stay in "all"; the entries go with the crate.
    const deleted = await inTransaction(this.database, (trx) =>
      deleteCrate(this.entries(trx), userId, crate.id),
    );
    if (!deleted) throw refusal(404, NO_CRATE);
  }

  /**
   * A crate's entries as a JSON body, or null when there is no such crate or `viewer` may not read it
   * (see access.ts); `stamp` is the request's
   * change stamp where it read one (PostgreSQL). Synchronous when the kept
   * answer is still current (no promise or query builder on the way), else a promise.
   */
  page(
    pk: number,
    viewer: number,
    base: string,
    stamp?: ChangeStamp | null,
  ): Buffer | null | Promise<Buffer | null> {
    const given = stamp ?? undefined;
    const state = this.states.get(
      pk,
      () => {
        const rows = this.crateState.now(pk);
        return rows && rows[0];
      },
      given,
    );
    if (state !== null) return this.readablePage(state, viewer, base, given);
    return this.crateState(pk).then(([found]) => {
      if (found && given) this.states.keepRead(pk, found, given);
      return this.readablePage(found, viewer, base, given);
    });
  }

  /** The page, when `viewer` may read it; one's own crates take no extra query. */
  private readablePage(
    state: CrateState | undefined,
    viewer: number,
    base: string,
    given?: ChangeStamp,
  ): Buffer | null | Promise<Buffer | null> {
    if (!state) return null;
    // On PostgreSQL a friend's answer is kept under the request's change stamp too, so that reading a
    // friend's crate takes no round trip beyond the token's.
    const key = `${viewer}:${state.user_id}`;
    const known = given ? this.readers.get(key, () => null, given) : null;
    if (known === true) return this.pageAt(state, base);
    if (known === false) return null;
    const may = mayReadCrate(this.database.db, viewer, state.user_id);
    if (may === true) return this.pageAt(state, base);
    return Promise.resolve(may).then((ok) => {
      if (given) this.readers.keepRead(key, ok, given);
      return ok ? this.pageAt(state, base) : null;
    });
  }

  private pageAt(state: CrateState, base: string): Buffer | Promise<Buffer> {
    const version = `${state.entries}/${state.newest ?? 0}/${state.updated ?? ''}`;
    const key = `${state.id}\n${base}`;
    const kept = this.pages.get(key);
    if (kept?.version === version) {
      // Most recently used last, so that the oldest is the one dropped.
      this.pages.delete(key);
      this.pages.set(key, kept);
      return kept.body;
    }
    return this.entriesOf([state.id], base).then((grouped) => {
      const fresh = { version, body: Buffer.from(JSON.stringify(grouped.get(state.id) ?? [])) };
      this.pages.delete(key);
      if (this.pages.size >= MAX_KEPT) this.pages.delete(this.pages.keys().next().value!);
      this.pages.set(key, fresh);
      return fresh.body;
    });
  }

  /** Adds a release to the user's own crate (and to "all"); `added` is false when the crate held it. */
  async addEntry(
    userId: number,
    pk: number,
    given: string,
  ): Promise<{ pk: number; mbid: string; added: boolean }> {
    const crate = await requireOwnCrate(this.database.db, userId, pk);
    const mbid = given.trim();
    if (!(await releaseExists(this.database.db, mbid)))
      throw fieldRefusal('mbid', 'No release with this mbid is in the catalogue.');
    try {
      const added = await inTransaction(this.database, (trx) =>
        addEntry(this.entries(trx), userId, crate, mbid),
      );
      return { pk: crate.id, mbid, added };
    } catch (error) {
      if (error instanceof CrateGoneError) throw refusal(404, error.message);
      throw error;
    }
  }

  /** Takes a release out of the user's own crate; out of "all", it leaves every crate of the user. */
  async removeEntry(userId: number, pk: number, given: string): Promise<void> {
    const crate = await requireOwnCrate(this.database.db, userId, pk);
    const mbid = given.trim();
    const removed = await inTransaction(this.database, (trx) =>
      removeEntry(this.entries(trx), userId, crate, mbid),
    );
    if (!removed) throw refusal(404, 'This release is not in the crate.');
  }
}
