// Community-wide aggregates for the explore page. Only counts and catalogue data leave this file. Unless the
// setting names collectors, nothing here describes one person: collection sizes go out only as bands of at
// least PRIVACY_GROUP collectors, no link between collectors is published, and the number of friendships
// only in a community of at least PRIVACY_GROUP collectors. With names on, the page shows the graph of named
// collectors, their sizes, friendships and shared releases, as the setting asks.
import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/database.js';
import { ALL_CRATE, type DB } from '../db/schema.js';
import type {
  ExploreCollector,
  ExploreCollectorLink,
  ExploreGenre,
  ExploreGenreLink,
  ExploreRelease,
  ExploreSearchResult,
  ExploreSizeBand,
  ExploreSummary,
} from './types.js';
import { PRIVACY_GROUP } from './page.js';

/** Collection-size bands, lowest first: [least releases, most releases or null for no upper end]. */
const SIZE_BANDS: [number, number | null][] = [
  [1, 9],
  [10, 49],
  [50, 199],
  [200, null],
];

/**
 * These caps bound both the size of the answers and the work of the pair queries. `genres` and
 * `collectors` also limit what can be linked: 24 genres form at most 276 pairs, of which 80 are
 * kept.
 */
export const LIMITS = {
  genres: 24,
  genreLinks: 80,
  topReleases: 24,
  collectors: 120,
  sharedLinks: 300,
  searchReleases: 20,
  searchGenres: 8,
} as const;

export interface SummaryOptions {
  showNames: boolean;
  /** Turns a stored cover address (absolute, or a server path) into an absolute one. */
  coverUrl: (stored: string | null) => string | null;
}

/** Every entry of every collector's crate "all", i.e. each (collector, release) pair once. */
function allEntries(db: Kysely<DB>) {
  // Restricting to this one crate matters for every count built on it: a release that also sits in
  // another crate of the same collector would otherwise be counted again.
  return db
    .selectFrom('crate_entries as e')
    .innerJoin('crates as c', 'c.id', 'e.crate_id')
    .where('c.title', '=', ALL_CRATE);
}

async function totals(db: Kysely<DB>, showNames: boolean): Promise<ExploreSummary['totals']> {
  const entries = await allEntries(db)
    .innerJoin('releases as r', 'r.mbid', 'e.mbid')
    .select((eb) => [
      eb.fn.count<number>('c.user_id').distinct().as('collectors'),
      eb.fn.count<number>('e.mbid').distinct().as('releases'),
      eb.fn.countAll<number>().as('copies'),
      eb.fn.count<number>('r.genre').distinct().as('genres'),
    ])
    .executeTakeFirstOrThrow();
  const friendships = await db
    .selectFrom('friendships')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  const collectors = Number(entries.collectors);
  return {
    collectors,
    releases: Number(entries.releases),
    copies: Number(entries.copies),
    genres: Number(entries.genres),
    friendships: showNames || collectors >= PRIVACY_GROUP ? Number(friendships.n) : null,
  };
}

/** A case-insensitive "contains" match on either engine, with the user's text taken literally. */
class LikePattern {
  private readonly pattern: string;
  constructor(
    text: string,
    private readonly dialect: Database['dialect'],
  ) {
    // The wildcards `%` and `_` and the backslash itself get a backslash in front, matching the
    // `escape` clause below. Searching for `50%` gives the pattern `%50\%%`, which finds a literal
    // percent sign instead of any text after 50.
    this.pattern = `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
  }
  /**
   * The column is inserted as a quoted identifier and the pattern as a bound parameter, so user
   * text never becomes part of the SQL. The doubled backslash in the source reaches the database
   * as a single one.
   */
  matches(column: ReturnType<typeof sql.ref>) {
    // SQLite's LIKE already ignores ASCII case; lower() on both sides covers the rest.
    return this.dialect === 'postgres'
      ? sql<boolean>`${column} ilike ${this.pattern} escape '\\'`
      : sql<boolean>`lower(${column}) like lower(${this.pattern}) escape '\\'`;
  }
}

async function genres(db: Kysely<DB>, limit: number, pattern?: LikePattern): Promise<ExploreGenre[]> {
  let query = allEntries(db)
    .innerJoin('releases as r', 'r.mbid', 'e.mbid')
    .select((eb) => [
      'r.genre as name',
      eb.fn.countAll<number>().as('entries'),
      eb.fn.count<number>('c.user_id').distinct().as('collectors'),
    ])
    .groupBy('r.genre');
  if (pattern) query = query.where(pattern.matches(sql.ref('r.genre')));
  const rows = await query.orderBy('entries', 'desc').orderBy('r.genre').limit(limit).execute();
  return rows.map((row) => ({
    name: row.name,
    entries: Number(row.entries),
    collectors: Number(row.collectors),
  }));
}

/** Pairs of the given genres and how many collectors hold both. */
async function genreLinks(db: Kysely<DB>, names: string[]): Promise<ExploreGenreLink[]> {
  if (names.length < 2) return [];
  const rows = await db
    .with('ug', () =>
      allEntries(db)
        .innerJoin('releases as r', 'r.mbid', 'e.mbid')
        .where('r.genre', 'in', names)
        .select(['c.user_id as user_id', 'r.genre as genre'])
        .distinct(),
    )
    .selectFrom('ug as a')
    .innerJoin('ug as b', (join) =>
      join.onRef('a.user_id', '=', 'b.user_id').onRef('a.genre', '<', 'b.genre'),
    )
    .select((eb) => ['a.genre as a', 'b.genre as b', eb.fn.countAll<number>().as('collectors')])
    .groupBy(['a.genre', 'b.genre'])
    .orderBy('collectors', 'desc')
    .orderBy('a.genre')
    .orderBy('b.genre')
    .limit(LIMITS.genreLinks)
    .execute();
  return rows.map((row) => ({ a: row.a, b: row.b, collectors: Number(row.collectors) }));
}

/**
 * Shared by the summary and the search, which add their own limit and conditions. The id as last
 * sort key settles releases with equal counts and titles, so a limit cuts at the same place each
 * time.
 */
function releaseQuery(db: Kysely<DB>) {
  return db
    .selectFrom('releases as r')
    .where('r.collectors', '>', 0)
    .select(['r.mbid', 'r.title', 'r.artist', 'r.genre', 'r.cover_url', 'r.collectors'])
    .orderBy('r.collectors', 'desc')
    .orderBy('r.title')
    .orderBy('r.mbid');
}

type ReleaseRow = {
  mbid: string;
  title: string;
  artist: string;
  genre: string;
  cover_url: string | null;
  collectors: number;
};

function toRelease(row: ReleaseRow, options: SummaryOptions): ExploreRelease {
  return {
    mbid: row.mbid,
    title: row.title,
    artist: row.artist,
    genre: row.genre,
    image: options.coverUrl(row.cover_url),
    collectors: Number(row.collectors),
  };
}

/**
 * Collectors counted by bands of collection size. A band of fewer than PRIVACY_GROUP collectors is merged
 * with its neighbour (the top bands downwards, then the lowest upwards), so that every band describes at
 * least that many people, unless the whole community is smaller.
 */
export function sizeBands(sizes: number[]): ExploreSizeBand[] {
  let bands = SIZE_BANDS.map(([min, max]) => ({
    min,
    max,
    collectors: sizes.filter((n) => n >= min && (max === null || n <= max)).length,
  }));
  while (bands.length > 1 && bands.at(-1)!.collectors < PRIVACY_GROUP) {
    const top = bands.pop()!;
    const below = bands.at(-1)!;
    bands[bands.length - 1] = { min: below.min, max: top.max, collectors: below.collectors + top.collectors };
  }
  while (bands.length > 1 && bands[0]!.collectors < PRIVACY_GROUP) {
    const [low, next] = bands.splice(0, 2) as [(typeof bands)[0], (typeof bands)[0]];
    bands.unshift({ min: low.min, max: next.max, collectors: low.collectors + next.collectors });
  }
  if (bands.length === 1 && bands[0]!.collectors === 0) bands = [];
  return bands.map(({ min, max, collectors }) => ({
    label: max === null ? `${min}+` : `${min}–${max}`,
    collectors,
  }));
}

/** The size of each collector's crate "all", those holding nothing left out. */
async function collectionSizes(db: Kysely<DB>): Promise<number[]> {
  const rows = await allEntries(db)
    .select((eb) => ['c.user_id', eb.fn.countAll<number>().as('releases')])
    .groupBy('c.user_id')
    .execute();
  return rows.map((row) => Number(row.releases));
}

/**
 * The graph of named collectors: only built when names are switched on. Accounts whose "all" holds nothing
 * are no collectors, as in the totals.
 */
async function collectorGraph(
  db: Kysely<DB>,
): Promise<Pick<ExploreSummary['collectors'], 'nodes' | 'links'>> {
  const rows = await db
    .selectFrom('users as u')
    .innerJoin('crates as c', (join) => join.onRef('c.user_id', '=', 'u.id').on('c.title', '=', ALL_CRATE))
    .innerJoin('crate_entries as e', 'e.crate_id', 'c.id')
    .select((eb) => ['u.id', 'u.username', eb.fn.count<number>('e.id').as('releases')])
    .groupBy(['u.id', 'u.username'])
    .orderBy('releases', 'desc')
    .orderBy('u.id')
    .limit(LIMITS.collectors)
    .execute();
  const indexOf = new Map<number, number>();
  const nodes: ExploreCollector[] = rows.map((row, index) => {
    indexOf.set(row.id, index);
    return { id: index, name: row.username, releases: Number(row.releases) };
  });
  const ids = [...indexOf.keys()];
  if (ids.length < 2) return { nodes, links: [] };

  const shared = await db
    .with('ue', () =>
      allEntries(db).where('c.user_id', 'in', ids).select(['c.user_id as user_id', 'e.mbid as mbid']),
    )
    .selectFrom('ue as a')
    .innerJoin('ue as b', (join) => join.onRef('a.mbid', '=', 'b.mbid').onRef('a.user_id', '<', 'b.user_id'))
    .select((eb) => ['a.user_id as x', 'b.user_id as y', eb.fn.countAll<number>().as('shared')])
    .groupBy(['a.user_id', 'b.user_id'])
    .orderBy('shared', 'desc')
    .orderBy('a.user_id')
    .orderBy('b.user_id')
    .limit(LIMITS.sharedLinks)
    .execute();
  const friends = await db
    .selectFrom('friendships')
    .where('user_a', 'in', ids)
    .where('user_b', 'in', ids)
    .select(['user_a', 'user_b'])
    .orderBy('user_a')
    .orderBy('user_b')
    .execute();

  const key = (x: number, y: number) => `${Math.min(x, y)}:${Math.max(x, y)}`;
  const sharedByPair = new Map(shared.map((row) => [key(row.x, row.y), Number(row.shared)]));
  const links: ExploreCollectorLink[] = [];
  const friendPairs = new Set<string>();
  for (const row of friends) {
    const pair = key(row.user_a, row.user_b);
    friendPairs.add(pair);
    links.push({
      source: indexOf.get(row.user_a)!,
      target: indexOf.get(row.user_b)!,
      kind: 'friends',
      shared: sharedByPair.get(pair) ?? 0,
    });
  }
  for (const row of shared) {
    if (friendPairs.has(key(row.x, row.y))) continue;
    links.push({
      source: indexOf.get(row.x)!,
      target: indexOf.get(row.y)!,
      kind: 'shared',
      shared: Number(row.shared),
    });
  }
  return { nodes, links };
}

export async function loadSummary(database: Database, options: SummaryOptions): Promise<ExploreSummary> {
  const { db } = database;
  const topGenres = await genres(db, LIMITS.genres);
  const topReleases = await releaseQuery(db).limit(LIMITS.topReleases).execute();
  return {
    generatedAt: new Date().toISOString(),
    totals: await totals(db, options.showNames),
    genres: topGenres,
    genreLinks: await genreLinks(
      db,
      topGenres.map((genre) => genre.name),
    ),
    topReleases: topReleases.map((row) => toRelease(row, options)),
    collectors: {
      sizes: sizeBands(await collectionSizes(db)),
      ...(options.showNames ? await collectorGraph(db) : { nodes: [], links: [] }),
    },
  };
}

export const MAX_QUERY_LENGTH = 80;

export async function search(
  database: Database,
  text: string,
  options: SummaryOptions,
): Promise<ExploreSearchResult> {
  const query = text.trim().slice(0, MAX_QUERY_LENGTH);
  if (query === '') return { query, genres: [], releases: [] };
  const pattern = new LikePattern(query, database.dialect);
  const releases = await releaseQuery(database.db)
    .where((eb) =>
      eb.or([
        pattern.matches(sql.ref('r.title')),
        pattern.matches(sql.ref('r.artist')),
        pattern.matches(sql.ref('r.genre')),
      ]),
    )
    .limit(LIMITS.searchReleases)
    .execute();
  return {
    query,
    genres: await genres(database.db, LIMITS.searchGenres, pattern),
    releases: releases.map((row) => toRelease(row, options)),
  };
}
