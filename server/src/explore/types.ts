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

/** Only when names are switched on: one collector of the graph. */
export interface ExploreCollector {
  /** Position in this answer only; not a user id. */
  id: number;
  name: string;
  releases: number;
}

/** How many collectors hold a number of releases within a band ("1–9", "10–49", "200+"). */
export interface ExploreSizeBand {
  label: string;
  collectors: number;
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
  /** `friendships` is null (not told) in a community too small for a count to hide who is friends. */
  totals: {
    collectors: number;
    releases: number;
    copies: number;
    genres: number;
    friendships: number | null;
  };
  genres: ExploreGenre[];
  genreLinks: ExploreGenreLink[];
  topReleases: ExploreRelease[];
  /**
   * Collection sizes in bands of at least a few collectors each; the graph of collectors and their links
   * (friends, shared releases) only when names are switched on, empty otherwise.
   */
  collectors: { sizes: ExploreSizeBand[]; nodes: ExploreCollector[]; links: ExploreCollectorLink[] };
}

export interface ExploreSearchResult {
  query: string;
  genres: ExploreGenre[];
  releases: ExploreRelease[];
}
