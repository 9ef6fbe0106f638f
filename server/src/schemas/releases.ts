// The two JSON shapes in which releases leave the server: inside crates ("entry" form) and as a search
// result. A track's length is "m:ss", left out when unknown (the app builds a track's text from its values
// in key order).
import { Type, type Static } from 'typebox';
import { Nullable } from './common.js';

const releaseFields = {
  title: Type.String(),
  artist: Type.String(),
  /** absolute address of the cover image */
  image: Nullable(Type.String()),
  genre: Type.String(),
};

export const EntryTrack = Type.Object({
  position: Type.String(),
  title: Type.String(),
  length: Type.Optional(Type.String()),
});

export const EntryForm = Type.Object({
  mbid: Type.String(),
  ...releaseFields,
  tracks: Type.Array(EntryTrack),
});
export type EntryForm = Static<typeof EntryForm>;

export const SearchForm = Type.Object({
  id: Type.String({ description: 'the release mbid' }),
  ...releaseFields,
  tracks: Type.Array(Type.Array(Type.String()), { description: '[position, title, length?] per track' }),
});
export type SearchForm = Static<typeof SearchForm>;
