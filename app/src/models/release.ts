import { expectList, expectObject, optionalText, textForm, type JsonObject } from './json_values';

/** One release (album). Equal to another release with the same mbid; its text form is its title. */
export class Release {
  tracks: string[] = [];
  imageBytes: Uint8Array | undefined = undefined;

  constructor(
    public mbid: string | undefined,
    public title: string | undefined,
    public artist: string | undefined,
    tracks: string[] = [],
    public image_url: string | undefined = undefined,
    public genre: string | undefined = undefined,
  ) {
    this.tracks = tracks;
  }

  /** A release in entry form, as held in crates. */
  static fromJson(json: JsonObject): Release {
    const tracks = expectList(json.tracks, 'release "tracks"').map((track) =>
      Object.values(expectObject(track, 'track')).map(textForm).join('. '),
    );
    return Release.read(json, optionalText(json.mbid, 'release "mbid"'), tracks);
  }

  /** A release in search-result form: the identifier under "id", each track a list of values. */
  static fromJsonForQuery(json: JsonObject): Release {
    const tracks = expectList(json.tracks, 'release "tracks"').map((track) =>
      expectList(track, 'track').map(textForm).join('. '),
    );
    return Release.read(json, optionalText(json.id, 'release "id"'), tracks);
  }

  private static read(json: JsonObject, mbid: string | undefined, tracks: string[]): Release {
    return new Release(
      mbid,
      optionalText(json.title, 'release "title"'),
      optionalText(json.artist, 'release "artist"'),
      tracks,
      optionalText(json.image, 'release "image"'),
      optionalText(json.genre, 'release "genre"'),
    );
  }

  equals(other: unknown): boolean {
    return other === this || (other instanceof Release && other.mbid === this.mbid);
  }

  /** Consistent with equals: the hash of the mbid. */
  get hashCode(): number {
    const text = this.mbid ?? '';
    let hash = 0;
    for (let i = 0; i < text.length; i++) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
    return this.mbid === undefined ? 0 : hash;
  }

  toString(): string {
    return this.title ?? '';
  }
}
