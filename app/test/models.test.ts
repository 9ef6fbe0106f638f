/*
 * Checks how accounts, releases and crates are built from decoded JSON, and when two releases
 * count as equal. Two builders, one for an account and one for an entry, supply valid input, and
 * each table row overrides just the part it is about. The account and release readers throw on
 * input of the wrong shape, while the crate readers keep the releases read before the first
 * unreadable one. The tests share no state that changes, so they can run in any order.
 */
import { Crate } from '../src/models/crate';
import { Release } from '../src/models/release';
import { User } from '../src/models/user';
import { FormatError } from '../src/platform/errors';

const profile = { bio: 'hi', avatar: '/media/a.jpg', spinning: 'm1' };
/**
 * The overrides are spread last and replace whole top-level values: a row that passes a profile
 * gets that profile alone, not a merge with the default one. Passing undefined stands for a
 * missing value.
 */
const account = (over: Record<string, unknown> = {}) => ({
  id: 7,
  username: 'ann',
  snob: 3,
  collections: [4, 9],
  profile,
  ...over,
});

describe('account form (User.fromJsonAll)', () => {
  test.each([
    [
      'plain account',
      account(),
      { idOrToken: '7', username: 'ann', snobScore: 3, collectionPks: [4, 9], profile },
    ],
    ['score as a text of digits', account({ snob: '12' }), { snobScore: 12 }],
    ['score as a number', account({ snob: 12 }), { snobScore: 12 }],
    [
      'null bio becomes the text null',
      account({ profile: { bio: null, avatar: '/a', spinning: 'x' } }),
      { profile: { bio: 'null', avatar: '/a', spinning: 'x' } },
    ],
    [
      'missing profile values become null, extra ones are dropped',
      account({ profile: { other: 1 } }),
      { profile: { bio: 'null', avatar: 'null', spinning: 'null' } },
    ],
    [
      'numeric and boolean values in their text form',
      account({ id: 12, username: true, profile: { bio: 1.5, avatar: false, spinning: null } }),
      { idOrToken: '12', username: 'true', profile: { bio: '1.5', avatar: 'false', spinning: 'null' } },
    ],
  ])('%s', (_name, json, expected) => {
    // toMatchObject compares just the fields a row names, so a row can state the one value it is
    // about, such as snobScore 12 read from the text '12'.
    expect(User.fromJsonAll(json)).toMatchObject(expected);
  });

  test('profile entries keep the order bio, avatar, spinning', () => {
    const user = User.fromJsonAll(account({ profile: { spinning: 's', avatar: 'a', bio: 'b' } }));
    // The input lists the keys in the opposite order, so bio, avatar, spinning must come from the
    // reader and not from the JSON. Comparing arrays makes the order count.
    expect(Object.keys(user.profile!)).toEqual(['bio', 'avatar', 'spinning']);
  });

  // The rows separate two kinds of failure: a score that cannot be read as a whole number gives
  // FormatError, while collections or a profile of the wrong shape give TypeError.
  test.each([
    ['a fractional score', account({ snob: 12.5 }), FormatError],
    ['a score that is not digits', account({ snob: 'twelve' }), FormatError],
    ['a null score', account({ snob: null }), FormatError],
    ['no collections', account({ collections: undefined }), TypeError],
    ['null collections', account({ collections: null }), TypeError],
    ['no profile', account({ profile: undefined }), TypeError],
    ['a profile that is a list', account({ profile: ['bio'] }), TypeError],
  ])('%s is an error', (_name, json, kind) => {
    // The call is wrapped in a function so that the error is raised inside expect, which then
    // checks its class.
    expect(() => User.fromJsonAll(json)).toThrow(kind);
  });

  test('the user made by the reader has no avatar and no crates yet', () => {
    const user = User.fromJsonAll(account());
    expect(user.avatarBytes).toBeUndefined();
    expect(user.crates.size).toBe(0);
  });
});

describe('friend form (User.fromJson)', () => {
  test('score, crate keys and profile come from "info"; id and name from the top', () => {
    const user = User.fromJson({ id: 3, username: 'bo', info: { snob: '5', collections: [1], profile } });
    expect(user).toMatchObject({ idOrToken: '3', username: 'bo', snobScore: 5, collectionPks: [1], profile });
  });

  // The last row has a valid score at the top level but none in info, so it shows that the reader
  // does not fall back to the account form.
  test.each([
    ['no info', { id: 3, username: 'bo' }],
    ['info without profile', { id: 3, username: 'bo', info: { snob: 1, collections: [] } }],
    ['score at the top only', { id: 3, username: 'bo', snob: 1, info: { collections: [], profile } }],
  ])('%s is an error', (_name, json) => {
    expect(() => User.fromJson(json)).toThrow();
  });
});

const entry = (over: Record<string, unknown> = {}) => ({
  mbid: 'm1',
  title: 'Blue',
  artist: 'Joni',
  image: 'http://x/c.jpg',
  genre: 'folk',
  tracks: [{ position: 'A1', title: 'Intro' }],
  ...over,
});

describe('entry form (Release.fromJson)', () => {
  // A track becomes the values of its object joined by '. ', whatever the keys are called: { n: 1,
  // t: 'Intro', len: 3.5 } gives '1. Intro. 3.5', and an object without values gives ''. Null or
  // missing texts become undefined here, unlike the profile values of an account, which become
  // 'null'.
  test.each([
    [
      'full entry',
      entry(),
      {
        mbid: 'm1',
        title: 'Blue',
        artist: 'Joni',
        image_url: 'http://x/c.jpg',
        genre: 'folk',
        tracks: ['A1. Intro'],
      },
    ],
    [
      'three values in key order',
      entry({ tracks: [{ n: 1, t: 'Intro', len: 3.5 }] }),
      { tracks: ['1. Intro. 3.5'] },
    ],
    ['an empty track object is the empty text', entry({ tracks: [{}] }), { tracks: [''] }],
    [
      'null texts stay absent',
      entry({ title: null, genre: null, image: null }),
      { title: undefined, genre: undefined, image_url: undefined },
    ],
    [
      'missing texts stay absent, not "null"',
      { tracks: [] },
      { mbid: undefined, title: undefined, artist: undefined, tracks: [] },
    ],
  ])('%s', (_name, json, expected) => {
    expect(Release.fromJson(json)).toMatchObject(expected);
  });

  // Texts are not converted in this form: a number as title or mbid is refused, although the
  // account form turns a numeric id into text.
  test.each([
    ['no tracks', entry({ tracks: undefined })],
    ['a track that is a list', entry({ tracks: [['A1']] })],
    ['a title that is a number', entry({ title: 5 })],
    ['an mbid that is a number', entry({ mbid: 5 })],
  ])('%s is a type error', (_name, json) => {
    expect(() => Release.fromJson(json)).toThrow(TypeError);
  });
});

describe('search-result form (Release.fromJsonForQuery)', () => {
  // Here a track is a list, joined in the same way: ['B2', 'Outro', '4:01'] gives 'B2. Outro.
  // 4:01'.
  test('the identifier comes from "id" and each track is a list', () => {
    const release = Release.fromJsonForQuery({
      id: 'r9',
      title: 'T',
      artist: 'A',
      image: null,
      genre: 'rock',
      tracks: [
        [1, 'Intro'],
        ['B2', 'Outro', '4:01'],
      ],
    });
    expect(release).toMatchObject({
      mbid: 'r9',
      tracks: ['1. Intro', 'B2. Outro. 4:01'],
      genre: 'rock',
      image_url: undefined,
    });
  });

  test.each([['an "mbid" key is not read', { mbid: 'x', tracks: [] }, undefined]])(
    '%s',
    (_name, json, mbid) => {
      expect(Release.fromJsonForQuery(json).mbid).toBe(mbid);
    },
  );

  // Object tracks, which the entry form requires, are refused here, so the two readers cannot
  // stand in for each other.
  test.each([
    ['tracks as objects', { id: 'r', tracks: [{ a: 1 }] }],
    ['no tracks (a not-found answer)', { detail: 'Not found.' }],
  ])('%s is a type error', (_name, json) => {
    expect(() => Release.fromJsonForQuery(json)).toThrow(TypeError);
  });
});

describe('crate forms', () => {
  // Reading ends at the first bad entry instead of skipping it. In the first row m3 has no tracks,
  // so the valid m4 after it is lost too and m1 and m2 remain.
  test.each([
    [
      'the third entry lacks tracks: the first two are kept',
      {
        pk: 1,
        title: 'all',
        entries: [entry(), entry({ mbid: 'm2' }), { mbid: 'm3' }, entry({ mbid: 'm4' })],
      },
      ['m1', 'm2'],
    ],
    ['no entries: an empty crate with pk and title', { pk: 1, title: 'all' }, []],
    ['entries that are not a list', { pk: 1, title: 'all', entries: 'x' }, []],
    [
      'an entry that is not an object ends the list',
      { pk: 1, title: 'all', entries: [entry(), 'oops', entry({ mbid: 'm2' })] },
      ['m1'],
    ],
  ])('%s', (_name, json, mbids) => {
    const crate = Crate.fromJson(json);
    expect(crate.pk).toBe(1);
    expect(crate.title).toBe('all');
    expect(crate.entries.map((r) => r.mbid)).toEqual(mbids);
  });

  // Unlike the entries, pk and title are strict: the text '1' is not converted and 1.5 is not
  // accepted as a whole number.
  test.each([
    ['a pk that is a text', { pk: '1', title: 'all' }],
    ['a fractional pk', { pk: 1.5, title: 'all' }],
    ['a title that is a number', { pk: 1, title: 2 }],
  ])('%s is a type error', (_name, json) => {
    expect(() => Crate.fromJson(json)).toThrow(TypeError);
  });

  test('null pk and title are allowed and stay absent', () => {
    expect(Crate.fromJson({ pk: null, title: null })).toMatchObject({
      pk: undefined,
      title: undefined,
      entries: [],
    });
  });

  test('a release list stops quietly at its first unreadable release and has no title', () => {
    // The second argument becomes the pk. The release 'bad' has no tracks, so it ends the list and
    // m3 is not reached.
    const crate = Crate.fromJsonOfReleaseList([entry(), { mbid: 'bad' }, entry({ mbid: 'm3' })], 12);
    expect(crate).toMatchObject({ pk: 12, title: undefined });
    expect(crate.entries.map((r) => r.mbid)).toEqual(['m1']);
  });
});

describe('release identity', () => {
  // a and b share just the mbid, while a and c share title and artist but not the mbid, so the
  // comparisons show which field decides.
  const a = new Release('m1', 'First', 'X');
  const b = new Release('m1', 'Other title', 'Y');
  const c = new Release('m2', 'First', 'X');

  test('releases with the same mbid are equal and hash alike; other fields do not count', () => {
    expect(a.equals(b)).toBe(true);
    // Equal releases must have equal hash codes, or a lookup by hash would miss one of them.
    expect(a.hashCode).toBe(b.hashCode);
    expect(a.equals(c)).toBe(false);
  });

  test('two absent mbids are equal; a release is never equal to a crate or to nothing', () => {
    expect(new Release(undefined, 'x', 'y').equals(new Release(undefined, 'z', 'w'))).toBe(true);
    expect(a.equals(a)).toBe(true);
    // The crate carries the same text 'm1' as the release's mbid, so a match on that text alone
    // would be caught.
    expect(a.equals(new Crate(1, 'm1'))).toBe(false);
    expect(a.equals(null)).toBe(false);
    expect(a.equals(undefined)).toBe(false);
  });

  test('the text form is the title', () => {
    expect(String(b)).toBe('Other title');
    expect(`${a}`).toBe('First');
  });
});
