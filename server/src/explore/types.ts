// The JSON shapes of the explore endpoints, shared by the server and the page script.

export interface ExploreRelease {
  mbid: string;
  title: string;
  artist: string;
  genre: string;
  /** Absolute cover address, or null when the release has no cover. */
  image: string | null;
  /** How many collectors hold it. */
  collectors: number;
}

export interface ExploreGenre {
  name: string;
  /** Copies held across all collections. */
  entries: number;
  collectors: number;
}

export interface ExploreGenreLink {
  a: string;
  b: string;
  /** Collectors holding releases of both genres. */
  collectors: number;
}

export interface ExploreCollector {
  /** Position in this answer only; not a user id. */
  id: number;
  /** Only when names are switched on. */
  name?: string;
  releases: number;
}

export interface ExploreCollectorLink {
  source: number;
  target: number;
  kind: 'friends' | 'shared';
  /** Releases both hold (for "friends" links too). */
  shared: number;
}

export interface ExploreSummary {
  generatedAt: string;
  totals: { collectors: number; releases: number; copies: number; genres: number; friendships: number };
  genres: ExploreGenre[];
  genreLinks: ExploreGenreLink[];
  topReleases: ExploreRelease[];
  collectors: { nodes: ExploreCollector[]; links: ExploreCollectorLink[] };
}

export interface ExploreSearchResult {
  query: string;
  genres: ExploreGenre[];
  releases: ExploreRelease[];
}
