// Crates ("collections") and their entries.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { inTransaction, isUniqueViolation, reusableQuery, UntilChange } from '../db/database.js';
import { ALL_CRATE } from '../db/schema.js';
import { requireAuth } from '../plugins/auth.js';
import { publicBaseUrl, RELEASE_FORM_COLUMNS, toEntryForm, type EntryForm } from '../release-forms.js';
import { addEntry, CrateGoneError, deleteCrate, removeEntry } from '../repositories/entries.js';
import { detail, fieldError, NOT_PERMITTED } from '../errors.js';
import { releaseExists } from '../repositories/releases.js';
import { authHeaders } from './accounts.js';

export const MAX_CRATE_TITLE = 100;

const pkParams = {
  type: 'object',
  properties: { pk: { type: 'integer', minimum: 1, maximum: 2_147_483_647 } },
  required: ['pk'],
} as const;

const mbidBody = {
  type: 'object',
  properties: { mbid: { type: 'string', minLength: 1, maxLength: 36 } },
  required: ['mbid'],
} as const;

const entrySchema = {
  type: 'object',
  properties: {
    mbid: { type: 'string' },
    title: { type: 'string' },
    artist: { type: 'string' },
    image: { type: ['string', 'null'] },
    genre: { type: 'string' },
    tracks: {
      type: 'array',
      items: {
        type: 'object',
        properties: { position: { type: 'string' }, title: { type: 'string' }, length: { type: 'string' } },
        required: ['position', 'title'],
      },
    },
  },
  required: ['mbid', 'title', 'artist', 'image', 'genre', 'tracks'],
} as const;

const crateListSchema = {
  type: 'array',
  items: {
    type: 'object',
    properties: {
      pk: { type: 'integer' },
      title: { type: 'string' },
      entries: { type: 'array', items: entrySchema },
    },
    required: ['pk', 'title', 'entries'],
  },
} as const;

interface CrateState {
  id: number;
  entries: number;
  newest: number | null;
  updated: string | null;
}

type PkRequest = FastifyRequest<{ Params: { pk: number } }>;
type EntryRequest = FastifyRequest<{ Params: { pk: number }; Body: { mbid: string } }>;

/** Entries of the given crates in the order they were added, grouped by crate. */
async function entriesOf(request: FastifyRequest, crateIds: number[]): Promise<Map<number, EntryForm[]>> {
  const grouped = new Map<number, EntryForm[]>(crateIds.map((id) => [id, []]));
  if (crateIds.length === 0) return grouped;
  const rows = await request.server.database.db
    .selectFrom('crate_entries')
    .innerJoin('releases', 'releases.mbid', 'crate_entries.mbid')
    .select(['crate_entries.crate_id', ...RELEASE_FORM_COLUMNS.map((c) => `releases.${c}` as const)])
    .where('crate_entries.crate_id', 'in', crateIds)
    .orderBy('crate_entries.id')
    .execute();
  const base = publicBaseUrl(request, request.server.config);
  for (const row of rows) grouped.get(row.crate_id)!.push(toEntryForm(row, base));
  return grouped;
}

async function findCrate(request: FastifyRequest, pk: number) {
  return request.server.database.db
    .selectFrom('crates')
    .select(['id', 'user_id', 'title'])
    .where('id', '=', pk)
    .executeTakeFirst();
}

/** The crate when the caller owns it; otherwise answers 404 / 403 and returns null. */
async function ownCrate(request: PkRequest, reply: FastifyReply) {
  const crate = await findCrate(request, request.params.pk);
  if (!crate) {
    detail(reply, 404, 'No crate with this pk.');
    return null;
  }
  if (crate.user_id !== request.user.id) {
    detail(reply, 403, NOT_PERMITTED);
    return null;
  }
  return crate;
}

export default async function collectionsRoutes(app: FastifyInstance): Promise<void> {
  const authed = { onRequest: requireAuth };

  app.get(
    '/',
    { ...authed, schema: { headers: authHeaders, response: { 200: crateListSchema } } },
    async (request) => {
      const crates = await request.server.database.db
        .selectFrom('crates')
        .select(['id', 'title'])
        .where('user_id', '=', request.user.id)
        .orderBy('id')
        .execute();
      const entries = await entriesOf(
        request,
        crates.map((c) => c.id),
      );
      return crates.map((c) => ({ pk: c.id, title: c.title, entries: entries.get(c.id) ?? [] }));
    },
  );

  app.post<{ Body: { title: string } }>(
    '/',
    {
      ...authed,
      schema: {
        headers: authHeaders,
        body: {
          type: 'object',
          properties: { title: { type: 'string', maxLength: 10_000 } },
          required: ['title'],
        },
      },
    },
    async (request, reply) => {
      const { db } = request.server.database;
      const title = request.body.title;
      if (title.trim() === '') return fieldError(reply, 'title', 'A crate needs a title.');
      if (title.length > MAX_CRATE_TITLE) {
        return fieldError(reply, 'title', `A crate title can have at most ${MAX_CRATE_TITLE} characters.`);
      }
      const existing = await db
        .selectFrom('crates')
        .select('id')
        .where('user_id', '=', request.user.id)
        .where('title', '=', title)
        .executeTakeFirst();
      // Clients create "all" right after sign-up; the account already has it, and that is a success.
      if (existing && title === ALL_CRATE) return reply.code(200).send(existing.id);
      if (existing) return fieldError(reply, 'title', 'You already have a crate with this title.');
      try {
        const created = await db
          .insertInto('crates')
          .values({ user_id: request.user.id, title })
          .returning('id')
          .executeTakeFirstOrThrow();
        return reply.code(201).send(created.id);
      } catch (error) {
        if (!isUniqueViolation(error)) throw error;
        return fieldError(reply, 'title', 'You already have a crate with this title.');
      }
    },
  );

  app.delete<{ Params: { pk: number } }>(
    '/:pk',
    { ...authed, schema: { headers: authHeaders, params: pkParams } },
    async (request, reply) => {
      const crate = await ownCrate(request, reply);
      if (!crate) return reply;
      if (crate.title === ALL_CRATE) return detail(reply, 400, 'The crate "all" cannot be deleted.');
      // Its releases stay in "all"; the entries go with the crate.
      const { database } = request.server;
      const deleted = await inTransaction(database, (trx) =>
        deleteCrate({ trx, dialect: database.dialect }, request.user.id, crate.id),
      );
      if (!deleted) return detail(reply, 404, 'No crate with this pk.');
      return reply.code(204).send();
    },
  );

  // Crate pages are read far more often than crates change (every profile view reads one). The answer is
  // kept per crate and base address, and checked on every read against the current state: entry ids only
  // grow, so (entry count, newest entry id) changes with every change of the crate, and the newest
  // catalogue update (an index lookup) with every change of a release. On SQLite the state is itself kept
  // until the next change to the database, which costs one trivial statement to check.
  const answers = new Map<string, { version: string; body: Buffer }>();
  const crateState = reusableQuery<CrateState, [number]>(app.database, (db) =>
    db
      .selectFrom('crates')
      .select((eb) => [
        'crates.id',
        eb
          .selectFrom('crate_entries')
          .select(eb.fn.countAll<number>().as('n'))
          .whereRef('crate_id', '=', 'crates.id')
          .as('entries'),
        eb
          .selectFrom('crate_entries')
          .select(eb.fn.max('id').as('m'))
          .whereRef('crate_id', '=', 'crates.id')
          .as('newest'),
        eb
          .selectFrom('releases')
          .select((r) => r.fn.max('releases.updated_at').as('u'))
          .as('updated'),
      ])
      .where('crates.id', '=', 0),
  );
  const MAX_KEPT = 500;
  const states = new UntilChange<number, CrateState>(app.database, MAX_KEPT);

  const answer = (
    request: PkRequest,
    reply: FastifyReply,
    state: CrateState | undefined,
  ): Promise<unknown> | undefined => {
    if (!state) return void detail(reply, 404, 'No crate with this pk.');
    const version = `${state.entries}/${state.newest ?? 0}/${state.updated ?? ''}`;
    const key = `${state.id}\n${publicBaseUrl(request, request.server.config)}`;
    const kept = answers.get(key);
    if (kept?.version === version) {
      // Most recently used last, so that the oldest is the one dropped.
      answers.delete(key);
      answers.set(key, kept);
      return void reply.type('application/json; charset=utf-8').send(kept.body);
    }
    return entriesOf(request, [state.id]).then((grouped) => {
      const fresh = { version, body: Buffer.from(JSON.stringify(grouped.get(state.id) ?? [])) };
      answers.delete(key);
      if (answers.size >= MAX_KEPT) answers.delete(answers.keys().next().value!);
      answers.set(key, fresh);
      return reply.type('application/json; charset=utf-8').send(fresh.body);
    });
  };

  app.get<{ Params: { pk: number } }>(
    '/:pk/entries',
    { ...authed, schema: { headers: authHeaders, params: pkParams } },
    // Not async: a kept answer is sent without a promise or a query builder on the way.
    (request: PkRequest, reply) => {
      // Any signed-in user may look: profiles show other collectors' crates.
      const pk = request.params.pk;
      const state = states.get(pk, () => {
        const rows = crateState.now(pk);
        return rows && rows[0];
      });
      if (state !== null) return answer(request, reply, state);
      return crateState(pk).then(([found]) => answer(request, reply, found));
    },
  );

  app.post<{ Params: { pk: number }; Body: { mbid: string } }>(
    '/:pk/entries',
    { ...authed, schema: { headers: authHeaders, params: pkParams, body: mbidBody } },
    async (request: EntryRequest, reply) => {
      const crate = await ownCrate(request, reply);
      if (!crate) return reply;
      const mbid = request.body.mbid.trim();
      if (!(await releaseExists(request.server.database.db, mbid)))
        return fieldError(reply, 'mbid', 'No release with this mbid is in the catalogue.');
      const { database } = request.server;
      let added: boolean;
      try {
        added = await inTransaction(database, (trx) =>
          addEntry({ trx, dialect: database.dialect }, request.user.id, crate, mbid),
        );
      } catch (error) {
        if (error instanceof CrateGoneError) return detail(reply, 404, error.message);
        throw error;
      }
      return reply.code(added ? 201 : 200).send({ pk: crate.id, mbid, added });
    },
  );

  app.delete<{ Params: { pk: number }; Body: { mbid: string } }>(
    '/:pk/entries',
    { ...authed, schema: { headers: authHeaders, params: pkParams, body: mbidBody } },
    async (request: EntryRequest, reply) => {
      const crate = await ownCrate(request, reply);
      if (!crate) return reply;
      const mbid = request.body.mbid.trim();
      const { database } = request.server;
      const removed = await inTransaction(database, (trx) =>
        removeEntry({ trx, dialect: database.dialect }, request.user.id, crate, mbid),
      );
      if (!removed) return detail(reply, 404, 'This release is not in the crate.');
      return reply.code(204).send();
    },
  );
}
