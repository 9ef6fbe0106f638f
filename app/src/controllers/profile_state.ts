// One profile screen's controller: the shown user's first crate and now-spinning release, the three profile
// edits, the picture picker and the avatar spin physics.
import type { Crate } from '../models/crate';
import { requireCurrentUser, type NetworkService } from '../models/network_service';
import type { Release } from '../models/release';
import type { User } from '../models/user';
import { PlatformError, errorText } from '../platform/errors';
import type { ImageFile } from '../platform/image_file';
import { pickImage, type ImageSource } from '../platform/image_picker';
import type { ScreenContext } from './screen_context';
import { AnimationController, CurvedAnimation, decelerate, type TickerProvider } from './animation';
import { ChangeNotifier } from './change_notifier';

export interface Velocity {
  /** Logical pixels per second, x to the right, y downward. */
  x: number;
  y: number;
}

const SPIN_CONTROLLER_MS = 7000;
export const PICKER_ERROR_COLOR = '#FF6E40';
export const ERROR_BAR_MS = 5000;

/** Spin length in ms for a signed speed in radians: shorter for fast positive spins, never under 500 ms. */
export function spinDurationMs(speed: number): number {
  return Math.max(500, 5000 - Math.trunc(speed * 50));
}

export class ProfileState extends ChangeNotifier {
  readonly networkService: NetworkService;
  user!: User;
  crate: Crate | undefined = undefined;
  pickedImage: ImageFile | undefined = undefined;
  hasCrate = false;
  isCurrentUser = false;
  spinningRelease: Release | undefined = undefined;
  spinController!: AnimationController;
  /** Radians, positive clockwise. */
  spinAngle = 0.0;
  spinCurve!: CurvedAnimation;
  private spinSpan: { begin: number; end: number } | null = null;

  constructor(networkService: NetworkService, user: User, vsync: TickerProvider) {
    super();
    this.networkService = networkService;
    void this.initVars(user, vsync);
    this.initState().catch((error: unknown) => {
      // The profile keeps its empty forms; nothing is shown to the user.
      console.error('profile load failed:', errorText(error));
    });
  }

  async initVars(user: User, vsync: TickerProvider): Promise<void> {
    this.user = user;
    this._initAnimation(vsync);
  }

  _initAnimation(vsync: TickerProvider): void {
    this.spinController = new AnimationController({ durationMs: SPIN_CONTROLLER_MS, vsync });
    this.spinCurve = new CurvedAnimation(this.spinController, decelerate);
    // One handler for every spin; it evaluates the newest span.
    this.spinController.addListener(() => {
      const span = this.spinSpan;
      if (!span) return;
      this.spinAngle = span.begin + (span.end - span.begin) * this.spinCurve.value;
      this.notifyListeners();
    });
  }

  async initState(): Promise<void> {
    this.isCurrentUser = this.user.username === requireCurrentUser().username;
    this.notifyListeners();
    await this.refreshDetails();
    const pks = this.user.collectionPks ?? [];
    if (pks.length > 0) {
      await this.getCrate(pks[0]);
      await this.getCurrSpinning();
    }
    this.notifyListeners();
  }

  /**
   * The score, profile texts and crate keys as the server has them now: the user object may be as old as
   * the login or the user list it came from. Without an answer the profile shows what it has.
   */
  async refreshDetails(): Promise<void> {
    const username = this.user.username;
    if (username === undefined) return;
    let fresh: User | undefined;
    try {
      fresh = await this.networkService.getAccount(username);
    } catch {
      return;
    }
    if (!fresh) return;
    this.user.snobScore = fresh.snobScore;
    this.user.collectionPks = fresh.collectionPks;
    if (fresh.profile) this.user.profile = { ...this.user.profile, ...fresh.profile };
    this.notifyListeners();
  }

  async getCrate(pk: number | undefined): Promise<void> {
    if (pk === undefined) return;
    const crate = await this.networkService.getCrate(pk);
    this.hasCrate = true;
    this.crate = crate;
  }

  /** The now-spinning release is looked for in the first crate only. */
  async getCurrSpinning(): Promise<void> {
    const profile = this.user.profile;
    if (!profile || !this.crate) return;
    try {
      const mbid = profile.spinning;
      this.spinningRelease = this.crate.entries.find((release) => release.mbid === mbid);
    } catch {
      this.spinningRelease = undefined;
    }
  }

  async updateSpinning(release: Release): Promise<void> {
    if (this.user.profile) this.user.profile.spinning = release.mbid ?? 'null';
    this.spinningRelease = release;
    // Not waited for, and a failure goes unnoticed: the local change stands.
    if (release.mbid !== undefined) this.networkService.updateSpinning(release.mbid).catch(() => undefined);
    this.notifyListeners();
  }

  /** The local bio changes first; a bio the server did not take is taken back, so the profile says what it has. */
  async updateBio(bio: string): Promise<void> {
    const profile = this.user.profile;
    const before = profile?.bio;
    if (profile) profile.bio = bio;
    try {
      await this.networkService.updateBio(bio);
    } catch (error) {
      if (profile && profile.bio === bio && before !== undefined) profile.bio = before;
      throw error;
    }
    this.notifyListeners();
  }

  /** The local avatar changes first; a picture the server did not take is taken back. */
  async updateProfileImage(image: ImageFile): Promise<void> {
    const before = this.user.avatarBytes;
    const bytes = await image.bytes();
    this.user.avatarBytes = bytes;
    try {
      await this.networkService.updateAvatar(image);
    } catch (error) {
      if (this.user.avatarBytes === bytes) this.user.avatarBytes = before;
      throw error;
    }
    this.notifyListeners();
  }

  async getImage(source: ImageSource, context: ScreenContext): Promise<void> {
    let picked: ImageFile | null;
    try {
      picked = await pickImage(source);
    } catch (error) {
      if (!(error instanceof PlatformError)) throw error;
      if (context.mounted) {
        context.showMessageBar({
          text: errorText(error),
          color: PICKER_ERROR_COLOR,
          fontSize: 13,
          durationMs: ERROR_BAR_MS,
        });
      }
      return;
    }
    if (!picked) return;
    this.pickedImage = picked;
    this.notifyListeners();
  }

  /** Forgets the picture picked for the profile (it was saved, or the edit was cancelled). */
  dropPickedImage(): void {
    this.pickedImage = undefined;
  }

  /** A fling turns the avatar by an angle from its velocity, slowing to rest; every spin starts upright. */
  startSpinAnimation(velocity: Velocity): void {
    const speed = this._velocityToSpeed(velocity);
    this.spinController.durationMs = spinDurationMs(speed);
    this.spinController.value = 0;
    this.spinController.forward(0);
    this.spinSpan = { begin: this.spinAngle, end: this.spinAngle + speed };
  }

  /** Signed radians: positive when the fling points downward or straight left. */
  _velocityToSpeed(velocity: Velocity): number {
    const magnitude = Math.sqrt(velocity.x * velocity.x + velocity.y * velocity.y);
    let angle = Math.atan2(velocity.y, velocity.x);
    if (angle > 0) angle += 2 * Math.PI;
    const speed = magnitude * 0.01;
    return angle < Math.PI ? -speed : speed;
  }

  override dispose(): void {
    this.spinController.dispose();
    super.dispose();
  }
}
