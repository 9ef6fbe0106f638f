// ProfileState against the real backend (own and another user's profile, the now-spinning release, the
// bio and avatar edits) and the spin physics on a hand-cranked frame source.
import * as config from '../src/config';
import type { Ticker, TickerProvider } from '../src/controllers/animation';
import { ProfileState, spinDurationMs } from '../src/controllers/profile_state';
import { NetworkService } from '../src/models/network_service';
import { Release } from '../src/models/release';
import type { User } from '../src/models/user';
import { PlatformError } from '../src/platform/errors';
import { imageFileFromBytes } from '../src/platform/image_file';
import { pickImage } from '../src/platform/image_picker';
import {
  actAs,
  befriend,
  eventually,
  fakeScreen,
  insertReleases,
  signUp,
  type TestRelease,
} from './social_helpers';
import { startServer, type TestServer } from './server';
import { DragTracker, type DragSample } from '../src/views/drag_velocity';

jest.mock('../src/platform/image_picker', () => ({ pickImage: jest.fn() }));
/**
 * The same function that the code under test imports, typed so that the tests can queue its
 * answers.
 */
const pickImageMock = pickImage as jest.MockedFunction<typeof pickImage>;

jest.setTimeout(60_000);

/** Frames on demand: `advance(ms)` delivers one frame that many milliseconds after the last. */
class ManualFrames implements TickerProvider {
  /**
   * One slot for the running ticker: a ticker that starts takes the place of the one before.
   */
  private active: { onTick: (ms: number) => void; elapsed: number } | null = null;
  createTicker(onTick: (ms: number) => void): Ticker {
    const entry = { onTick, elapsed: 0 };
    return {
      start: () => {
        // A restarted ticker counts from zero again, so the time it reports is measured from the
        // latest start.
        entry.elapsed = 0;
        this.active = entry;
      },
      stop: () => {
        // Frees the slot only if this ticker still holds it, so a late stop of an old ticker
        // cannot halt a newer one.
        if (this.active === entry) this.active = null;
      },
    };
  }
  /**
   * The callback gets the total time since the start, not the step: two calls of advance(100)
   * report 100 and then 200. With no ticker running, the call does nothing.
   */
  advance(ms: number): void {
    const active = this.active;
    if (!active) return;
    active.elapsed += ms;
    active.onTick(active.elapsed);
  }
  /**
   * Lets a test check that an animation has stopped its ticker after the last frame.
   */
  get running(): boolean {
    return this.active !== null;
  }
}

let server: TestServer;
let owner: User;
let records: TestRelease[];

beforeAll(async () => {
  server = await startServer({ demoCount: 0 });
  config.setServerRoot(server.url);
  // Only the first two go into the owner's crate. The third stays out, to serve as a spinning
  // release that cannot be found and later as the addition that raises a score.
  records = insertReleases(server, ['Moanin', 'Blue Train', 'Somethin Else']);
  const farah = await signUp('Farah');
  owner = await signUp('Otto');
  // Crates are read by their owner and the owner's friends only.
  await befriend(owner, farah);
  // Makes the owner the acting user again after two sign-ups and the befriending; the crate and
  // the spinning release below are changed in the name of the current user.
  actAs(owner);
  const service = new NetworkService();
  const all = owner.crates.get('all')!.pk!;
  for (const r of records.slice(0, 2))
    await service.addToCollection(new Release(r.mbid, r.title, r.artist), all);
  await service.updateSpinning(records[1]!.mbid);
  // The login replaces the object from the sign-up with one that reflects the entries and the
  // spinning release just stored. The password has to match the one signUp registers with.
  owner = await service.postExistingUser('Otto', 'Needle-drop 33rpm');
}, 120_000);

afterAll(async () => {
  await server?.stop();
});

/**
 * Waits until the first crate is there, or returns soon when the user has no crate keys and none
 * will come. It says nothing about the last notification, which a test must await itself.
 */
async function settled(state: ProfileState): Promise<void> {
  await eventually(() => state.hasCrate || (state.user.collectionPks ?? []).length === 0, 'the first crate');
}

describe('loading a profile', () => {
  test('own profile: first crate, the now-spinning release from it, a notification once loaded', async () => {
    actAs(owner);
    const state = new ProfileState(new NetworkService(), owner, new ManualFrames());
    let notified = 0;
    state.addListener(() => notified++);
    await settled(state);
    // The first notification (isCurrentUser decided) comes during construction, before this listener; then
    // the fresh details, then the final one.
    await eventually(() => notified === 2, 'the final notification');
    expect(state.isCurrentUser).toBe(true);
    expect(state.crate!.entries.map((r) => r.title)).toEqual(['Moanin', 'Blue Train']);
    // The owner's profile holds just the mbid; the release with its title is found by looking
    // through the crate.
    expect(state.spinningRelease?.title).toBe('Blue Train');
    // The state works on the caller's own object, which is why later tests can read the results of
    // edits from owner.
    expect(state.user).toBe(owner);
  });

  test("another user's profile, and a now-spinning mbid missing from the first crate", async () => {
    actAs(owner);
    // As the network screen opens a friend's profile: from the friend list.
    const other = (await new NetworkService().getFriends()).find((u) => u.username === 'Farah')!;
    // This release is in no crate of Farah's, whose first crate is still empty.
    other.profile!.spinning = records[2]!.mbid;
    // No fresh details here: the mbid set above stays.
    const service = new NetworkService();
    jest.spyOn(service, 'getAccount').mockResolvedValue(undefined);
    const state = new ProfileState(service, other, new ManualFrames());
    await settled(state);
    expect(state.isCurrentUser).toBe(false);
    // A crate without entries still counts as loaded, unlike one whose request failed.
    expect(state.hasCrate).toBe(true);
    expect(state.crate!.entries).toEqual([]);
    expect(state.spinningRelease).toBeUndefined();
  });

  test('no crate keys: nothing is requested; a failing crate load stops before the last notification', async () => {
    actAs(owner);
    const service = new NetworkService();
    // Without an implementation the spy only counts calls. Later in this test it is given a
    // rejection.
    const getCrate = jest.spyOn(service, 'getCrate');
    const other = (await service.getAllUsers()).find((u) => u.username === 'Farah')!;
    // No fresh details either: the keys the object holds decide.
    jest.spyOn(service, 'getAccount').mockResolvedValue(undefined);
    other.collectionPks = [];
    const empty = new ProfileState(service, other, new ManualFrames());
    await eventually(() => empty.isCurrentUser === false, 'init');
    // Something that must not happen cannot be awaited, so a wrong request gets 50 ms to show
    // itself.
    await new Promise((r) => setTimeout(r, 50));
    expect(getCrate).not.toHaveBeenCalled();
    expect(empty.hasCrate).toBe(false);

    // Keeps the expected error out of the test output and at the same time serves as the signal
    // that the failure was handled.
    const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    getCrate.mockRejectedValue(new Error('Failed to load crate'));
    // One key is enough to make the state ask for a crate; the number does not matter because the
    // spy rejects in any case.
    other.collectionPks = [12345];
    const failing = new ProfileState(service, other, new ManualFrames());
    let notified = 0;
    failing.addListener(() => notified++);
    await eventually(() => errors.mock.calls.length === 1, 'the logged failure');
    expect(notified).toBe(0); // the first notification came before the listener; the last never comes
    expect(failing.hasCrate).toBe(false);
    expect(failing.spinningRelease).toBeUndefined();
    // Puts the real console.error back so that errors in later tests are printed again.
    errors.mockRestore();
  });
});

describe('profile edits', () => {
  test('bio and now spinning reach the server; the avatar is shown locally before the upload', async () => {
    actAs(owner);
    const state = new ProfileState(new NetworkService(), owner, new ManualFrames());
    await settled(state);
    await state.updateBio('Hard bop and rainy Sundays');
    // The first entry, Moanin, differs from the Blue Train that was set at the start, so the
    // change can be seen.
    const moanin = state.crate!.entries[0]!;
    await state.updateSpinning(moanin);
    expect(owner.profile!.spinning).toBe(moanin.mbid);
    expect(state.spinningRelease).toBe(moanin);
    const jpeg = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, ...new Array(60).fill(7)]);
    // Filled at the moment of the upload with what the user object then shows. The new bytes in it
    // prove that they were set before the upload began, not after.
    const shownDuringUpload: (Uint8Array | undefined)[] = [];
    // The upload is replaced, so these bytes do not reach the server; only the order and the
    // number of calls are checked.
    const upload = jest
      .spyOn(state.networkService, 'updateAvatar')
      .mockImplementation(async () => void shownDuringUpload.push(owner.avatarBytes));
    await state.updateProfileImage(imageFileFromBytes(jpeg, 'me.jpg'));
    expect(shownDuringUpload).toEqual([jpeg]);
    expect(owner.avatarBytes).toEqual(jpeg);
    expect(upload).toHaveBeenCalledTimes(1);
    upload.mockRestore();

    // A new login reads bio and spinning release from the server, so local changes alone would not
    // pass. It also makes its result the current user, which is why the owner is set again at the
    // end.
    const fresh = await new NetworkService().postExistingUser('Otto', 'Needle-drop 33rpm');
    expect(fresh.profile).toMatchObject({ bio: 'Hard bop and rainy Sundays', spinning: moanin.mbid });
    actAs(owner);
  });

  test('a bio or picture the server did not take is taken back; now spinning still changes', async () => {
    actAs(owner);
    const state = new ProfileState(new NetworkService(), owner, new ManualFrames());
    await settled(state);
    // The values to which both fields must return after each failed edit.
    const bio = owner.profile!.bio;
    const avatar = owner.avatarBytes;
    let notified = 0;
    state.addListener(() => notified++);
    // Refused by the server: a bio over its limit, a file that is no picture.
    await expect(state.updateBio('x'.repeat(501))).rejects.toThrow('no more than 500 characters');
    // The picture is shown before the upload, so a refusal has to put the earlier bytes back as
    // well as pass the error on.
    await expect(
      state.updateProfileImage(imageFileFromBytes(new TextEncoder().encode('not a picture'), 'notes.jpg')),
    ).rejects.toThrow('Upload a valid image');
    expect([owner.profile!.bio, owner.avatarBytes]).toEqual([bio, avatar]);
    // Read by a separate service, to show that the refused bio was not stored either.
    const onServer = await new NetworkService().getAccount('Otto');
    expect(onServer?.profile?.bio).toBe(bio);

    // The server gone: the same.
    const root = server.url;
    config.setServerRoot('http://127.0.0.1:9');
    // The server root is shared by the whole file. The finally block restores it even if an
    // expectation fails, or the following tests would reach no server.
    try {
      await expect(state.updateBio('offline bio')).rejects.toThrow();
      await expect(
        state.updateProfileImage(imageFileFromBytes(Uint8Array.from([1, 2, 3]), 'x.jpg')),
      ).rejects.toThrow();
      expect([owner.profile!.bio, owner.avatarBytes]).toEqual([bio, avatar]);
      // Checked before the release is changed: four failed edits have caused no notification.
      expect(notified).toBe(0);
      const release = new Release('m-offline', 'Offline', 'Nobody');
      // Unlike the bio and the picture, this call does not reject when the server cannot be
      // reached. The new release is kept locally and notifies once.
      await state.updateSpinning(release);
      expect(owner.profile!.spinning).toBe('m-offline');
      expect(state.spinningRelease).toBe(release);
      expect(notified).toBe(1);
    } finally {
      config.setServerRoot(root);
    }
  });

  test("a profile shows the server's score and bio now, not those of the login or of the friend list", async () => {
    const farah = await new NetworkService().postExistingUser('Farah', 'Needle-drop 33rpm');
    // The login above made Farah the current user, and the friend list has to be read as the
    // owner.
    actAs(owner);
    // Fetched before the changes below, so this object is out of date when its profile is opened.
    const listed = (await new NetworkService().getFriends()).find((u) => u.username === 'Farah')!;
    // Keeps the plain values, because opening a profile may update the same objects with the fresh
    // details.
    const [scoreThen, bioThen] = [farah.snobScore ?? 0, listed.profile!.bio];

    actAs(farah);
    const service = new NetworkService();
    // The new entry raises Farah's score on the server, while the object from her login still has
    // the earlier one.
    await service.addToCollection(new Release(records[2]!.mbid, 'x', 'y'), farah.crates.get('all')!.pk!);
    await service.updateBio('Now with Somethin Else');

    // Built and loaded while Farah is the current user, so that it counts as her own profile. The
    // switch to the owner follows only afterwards.
    const own = new ProfileState(new NetworkService(), farah, new ManualFrames());
    await settled(own);
    actAs(owner);
    const friend = new ProfileState(new NetworkService(), listed, new ManualFrames());
    await settled(friend);
    for (const state of [own, friend]) {
      // Compared as greater, not with a fixed number, so the test does not depend on how the
      // server scores a release.
      expect(state.user.snobScore ?? 0).toBeGreaterThan(scoreThen);
      expect(state.user.profile!.bio).toBe('Now with Somethin Else');
      expect(state.crate!.entries.map((r) => r.mbid)).toEqual([records[2]!.mbid]);
    }
    // Makes sure the earlier bio was a different one; otherwise the check in the loop would prove
    // nothing.
    expect(bioThen).not.toBe('Now with Somethin Else');
  });

  test('picking a picture: cancelled changes nothing; a platform error shows a message bar', async () => {
    actAs(owner);
    const state = new ProfileState(new NetworkService(), owner, new ManualFrames());
    await settled(state);
    let notified = 0;
    state.addListener(() => notified++);
    // Stands in for the place where message bars appear and records them for the checks below.
    const screen = fakeScreen();

    // null is the picker's answer when the user cancels: no picture is set and nobody is notified.
    pickImageMock.mockResolvedValueOnce(null);
    await state.getImage('gallery', screen);
    expect(state.pickedImage).toBeUndefined();
    expect(notified).toBe(0);

    const picture = imageFileFromBytes(Uint8Array.from([9]), 'p.jpg');
    pickImageMock.mockResolvedValueOnce(picture);
    await state.getImage('camera', screen);
    expect(state.pickedImage).toBe(picture);
    expect(notified).toBe(1);

    // A platform error is caught and becomes a message bar, so getImage resolves instead of
    // rejecting.
    pickImageMock.mockRejectedValueOnce(
      new PlatformError('camera_access_denied', 'The user did not allow camera access.'),
    );
    await state.getImage('camera', screen);
    expect(screen.messages).toHaveLength(1);
    expect(screen.messages[0]).toMatchObject({ color: '#FF6E40', fontSize: 13, durationMs: 5000 });
    expect(screen.messages[0]!.text).toContain('camera access');

    pickImageMock.mockRejectedValueOnce(new Error('something else'));
    // Errors of another kind are passed on to the caller and add no message, so the count stays at
    // one.
    await expect(state.getImage('camera', screen)).rejects.toThrow('something else');
    expect(screen.messages).toHaveLength(1);
  });
});

describe('avatar spin', () => {
  let state: ProfileState;
  let frames: ManualFrames;
  // Each test gets its own frame source and state, so no spin carries over from the test before.
  beforeEach(async () => {
    actAs(owner);
    frames = new ManualFrames();
    state = new ProfileState(new NetworkService(), owner, frames);
    await settled(state);
  });

  // The turn in radians is the drag speed divided by 100, positive for down and left, negative for
  // right and up. The diagonal of 300 and 400 has speed 500 and gives 5. The duration is 5000 ms
  // less 50 ms per signed radian: 10 gives 4500 and -10 gives 5500. For 95 this would be 250, so
  // the floor of 500 applies.
  test.each([
    ['1000 px/s right', { x: 1000, y: 0 }, -10, 5500],
    ['1000 px/s down', { x: 0, y: 1000 }, 10, 4500],
    ['1000 px/s up', { x: 0, y: -1000 }, -10, 5500],
    ['8000 px/s left', { x: -8000, y: 0 }, 80, 1000],
    ['9500 px/s down: speed 95 floors at 500 ms', { x: 0, y: 9500 }, 95, 500],
    ['no fling speed', { x: 0, y: 0 }, 0, 5000],
    ['diagonal down-left', { x: -300, y: 400 }, 5, 4750],
  ])('%s turns by %d rad over %d ms', (_name, velocity, radians, duration) => {
    const speed = state._velocityToSpeed(velocity);
    expect(speed).toBeCloseTo(radians, 10);
    expect(spinDurationMs(speed)).toBe(duration);
    state.startSpinAnimation(velocity);
    expect(state.spinController.durationMs).toBe(duration);
    // One frame that lands exactly at half time. The curve is 1 - (1 - t)², which is 0.75 at t =
    // 0.5, so a turn of 10 rad stands at 7.5.
    frames.advance(duration / 2);
    // Decelerating: three quarters of the turn after half the time.
    expect(state.spinAngle).toBeCloseTo(radians * 0.75, 10);
    frames.advance(duration / 2);
    expect(state.spinAngle).toBeCloseTo(radians, 10);
    // The animation stops its ticker on reaching the end, so no more frames are asked for.
    expect(frames.running).toBe(false);
  });

  test('a new fling restarts from upright, and a slow drag end returns the avatar upright', () => {
    state.startSpinAnimation({ x: 1000, y: 0 });
    frames.advance(1000);
    // After 1000 of 5500 ms about a third of the -10 rad is done, roughly -3.3, so the avatar is
    // clearly tilted when the next fling comes.
    expect(state.spinAngle).toBeLessThan(-2);
    state.startSpinAnimation({ x: 0, y: 1000 });
    // Holds before a frame has been delivered: the start itself resets the angle, so the new turn
    // does not add to the old one.
    expect(state.spinAngle).toBe(0);
    frames.advance(4500);
    expect(state.spinAngle).toBeCloseTo(10, 10);
    // No speed means a turn of 0 rad over 5000 ms, so the avatar is upright at once and stays so
    // throughout.
    state.startSpinAnimation({ x: 0, y: 0 });
    expect(state.spinAngle).toBe(0);
    frames.advance(5000);
    expect(state.spinAngle).toBe(0);
  });

  test('every frame of a spin notifies the screen', () => {
    let notified = 0;
    state.addListener(() => notified++);
    state.startSpinAnimation({ x: -8000, y: 0 });
    // Taken after the start, so that a notification from the start itself does not count as a
    // frame.
    const before = notified;
    // Ten frames of 100 ms fill the 1000 ms that a speed of 80 takes, so the last of them is also
    // the end of the spin and must still notify just once.
    for (let i = 0; i < 10; i++) frames.advance(100);
    expect(notified - before).toBe(10);
  });
});

describe('drag velocity at the release', () => {
  // A drag moving right at 1000 px/s for 200 ms, in 16 ms steps, from t = 1000.
  const moving: DragSample[] = Array.from({ length: 13 }, (_, i) => ({ t: 1000 + i * 16, x: i * 16, y: 0 }));
  // The time of the last sample, 1000 + 12 × 16 = 1192; the release times in the table are counted
  // from it.
  const last = moving[moving.length - 1]!.t;

  // Steps of 16 px in 16 ms make 1000 px/s, and a release 8 ms after the last sample keeps that
  // speed. A finger held still sends no further samples, so a gap of 300 ms or more has to count
  // as standing still. A single sample covers no distance and gives 0.
  test.each([
    ['released while moving', moving, last + 8, 1000],
    ['held still 300 ms, then released', moving, last + 300, 0],
    ['held still 2000 ms, then released', moving, last + 2000, 0],
    ['a press without any move', [{ t: 1000, x: 5, y: 5 }], 1010, 0],
  ])('%s', (_what, samples, releaseMs, speed) => {
    const tracker = new DragTracker();
    tracker.start(samples[0]!);
    // The first sample goes to start, the rest follow in order of time. For the press without a
    // move nothing is left, so move is not called.
    for (const sample of samples.slice(1)) tracker.move(sample);
    // The release time is passed in because the samples alone cannot show how long the finger
    // rested after the last one.
    const velocity = tracker.velocityAt(releaseMs);
    // With zero digits the result may differ from the expected speed by less than 0.5 px/s.
    expect(velocity.x).toBeCloseTo(speed, 0);
    expect(velocity.y).toBe(0);
  });
});
