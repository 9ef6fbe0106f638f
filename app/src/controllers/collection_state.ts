// The app-wide controller of the user's own collection: which crates exist, which one is shown, its genre
// counts, the genre filter and the presentation, plus the three release searches.
import { Crate } from '../models/crate';
import { NetworkService, requireCurrentUser } from '../models/network_service';
import type { Release } from '../models/release';
import { downloadImage } from '../platform/http';
import { pickImage } from '../platform/image_picker';
import type { ScreenContext } from './screen_context';
import { ChangeNotifier } from './change_notifier';

/** A blank, an opening parenthesis and a digit: where a filter label's count suffix starts. */
const COUNT_SUFFIX = / \(\d/;

const NOT_FOUND = 'unable to find release. please try again';
const ALL = 'all';
export const ADD_FAILED = 'unable to add release. please try again';
export const ADD_TO_ALL_FAILED = 'unable to add release to all. please try again';
export const CRATE_LOAD_FAILED = 'unable to load crate. please try again';

/** Puts a crate back under its title, where it stood among the titles it was listed with. */
function restoreAt(crates: Map<string, Crate>, order: string[], title: string, crate: Crate): void {
  const entries = [...crates];
  const before = order.slice(0, order.indexOf(title));
  let at = 0;
  while (at < entries.length && before.includes(entries[at]![0])) at++;
  entries.splice(at, 0, [title, crate]);
  crates.clear();
  for (const [key, value] of entries) crates.set(key, value);
}

export class CollectionState extends ChangeNotifier {
  isListView = false;
  isFiltered = false;
  /** Crate titles for the crate drop-down, in the order of currentUser's crates. */
  crateTitles: string[] = [];
  /** Genre -> number of releases of the current crate, in first-seen order. */
  genreCounts = new Map<string, number>();
  currentCrate: Crate | undefined = undefined;
  filterGenre = '';

  // Bumped whenever the shown entries change, so that a cover download pass in progress stops.
  private entriesVersion = 0;
  // Bumped by every crate switch that fetches: only the fetch of the last crate chosen may be shown.
  private crateChoice = 0;

  constructor(readonly networkService: NetworkService) {
    super();
    void this.loadInitialData();
  }

  async loadInitialData(): Promise<void> {
    this.updateCrateTitles();
    // A failed first fetch leaves the empty view; the user can still pick a crate.
    void this.changeCrate('all').catch(() => undefined);
  }

  updateCrateTitles(): void {
    this.crateTitles = [...requireCurrentUser().crates.keys()];
    this.notifyListeners();
  }

  /**
   * Shows the crate stored under the title, fetched anew. The last crate chosen wins, whichever fetch
   * completes last; a fetch that fails while it is still the last choice raises, and the crate shown stays.
   */
  async changeCrate(title: string): Promise<void> {
    const held = requireCurrentUser().crates.get(title);
    if (held?.pk !== undefined) {
      const choice = ++this.crateChoice;
      let fetched: Crate;
      try {
        fetched = await this.networkService.getCrate(held.pk);
      } catch (error) {
        if (choice === this.crateChoice) throw error;
        return;
      }
      if (choice !== this.crateChoice) return;
      this.currentCrate = fetched;
      this.entriesVersion++;
      this.notifyListeners();
    }
    this.getGenreList();
    await this.loadImages();
  }

  /** Downloads the missing covers of the current crate one at a time; stops at the first failure. */
  async loadImages(): Promise<void> {
    const crate = this.currentCrate;
    if (!crate) return;
    const version = this.entriesVersion;
    for (const release of [...crate.entries]) {
      if (this.currentCrate !== crate || this.entriesVersion !== version) return;
      if (release.imageBytes !== undefined) continue;
      if (release.image_url === undefined) return;
      try {
        release.imageBytes = await downloadImage(release.image_url);
      } catch {
        return;
      }
    }
  }

  getGenreList(): void {
    const counts = new Map<string, number>();
    for (const release of this.currentCrate?.entries ?? []) {
      if (release.genre !== undefined) counts.set(release.genre, (counts.get(release.genre) ?? 0) + 1);
    }
    this.genreCounts = counts;
    this.notifyListeners();
  }

  /** Counts one more release of the release's genre (the screen gives a release without one "other"). */
  addToGenreList(release: Release): void {
    const genre = release.genre;
    if (genre !== undefined) this.genreCounts.set(genre, (this.genreCounts.get(genre) ?? 0) + 1);
    this.notifyListeners();
  }

  deleteFromGenreList(release: Release): void {
    const genre = release.genre;
    const count = genre === undefined ? undefined : this.genreCounts.get(genre);
    if (genre !== undefined && count !== undefined) {
      if (count - 1 < 1) this.genreCounts.delete(genre);
      else this.genreCounts.set(genre, count - 1);
    }
    this.notifyListeners();
  }

  /** Sets the filter from a drop-down label such as "rock (3)"; the empty label clears it. */
  changeFilter(label: string): void {
    if (label === '') {
      this.isFiltered = false;
      this.filterGenre = '';
      this.notifyListeners();
      return;
    }
    this.isFiltered = true;
    const match = COUNT_SUFFIX.exec(label);
    if (!match) return;
    this.filterGenre = label.slice(0, match.index);
    this.notifyListeners();
  }

  /**
   * The crate the yes path adds to. Before the first fetch has landed no crate is shown yet; the release
   * then goes to "all", which is what the screen is about to show anyway.
   */
  crateForAdding(): Crate | undefined {
    if (this.currentCrate) return this.currentCrate;
    const all = requireCurrentUser().crates.get('all');
    if (!all) return undefined;
    this.currentCrate = all;
    this.entriesVersion++;
    this.getGenreList();
    return all;
  }

  /** Appends the release to the shown crate and adds it on the server; false when it was there already. */
  async addReleaseToCrate(context: ScreenContext, release: Release, crateKey: number): Promise<boolean> {
    const crate = this.currentCrate;
    if (!crate) return false;
    if (crate.entries.some((entry) => entry.equals(release))) {
      this.showSnackBar(context, 'Release already in collection!');
      return false;
    }
    this.addToGenreList(release);
    crate.entries.push(release);
    this.entriesVersion++;
    try {
      await this.networkService.addToCollection(release, crateKey);
    } catch (error) {
      // Not on the server, so not in the crate: the view must not show it as added, and the user is told.
      this.withdrawEntry(crate, release);
      this.showSnackBar(context, ADD_FAILED);
      throw error;
    }
    const allKey = requireCurrentUser().crates.get(ALL)?.pk;
    // Every release of any crate belongs to "all" on the server too.
    if (allKey !== crateKey && allKey !== undefined) {
      try {
        await this.networkService.addToCollection(release, allKey);
      } catch (error) {
        // The crate has it on the server, and keeps it here; "all" has not.
        this.showSnackBar(context, ADD_TO_ALL_FAILED);
        throw error;
      }
    }
    this.notifyListeners();
    return true;
  }

  private withdrawEntry(crate: Crate, release: Release): void {
    const at = crate.entries.lastIndexOf(release);
    if (at < 0) return;
    crate.entries.splice(at, 1);
    this.entriesVersion++;
    if (crate === this.currentCrate) this.deleteFromGenreList(release);
    else this.notifyListeners();
  }

  async deleteReleaseFromCrate(release: Release, crateKey: number): Promise<void> {
    const wasCounted = release.genre !== undefined && this.genreCounts.has(release.genre);
    this.deleteFromGenreList(release);
    try {
      await this.networkService.deleteReleaseFromCrate(crateKey, release.mbid ?? '');
    } catch (error) {
      // The release stays, so its count comes back.
      if (wasCounted) this.addToGenreList(release);
      throw error;
    }
    if (this.currentCrate) {
      this.currentCrate.entries = this.currentCrate.entries.filter((entry) => !entry.equals(release));
      this.entriesVersion++;
    }
    this.notifyListeners();
  }

  async addCrate(title: string): Promise<void> {
    const pk = await this.networkService.addCrate(title);
    const crates = requireCurrentUser().crates;
    if (!crates.has(title)) crates.set(title, new Crate(pk, title, []));
    this.updateCrateTitles();
  }

  /**
   * Shows the local "all" at once and deletes the crate. The server keeps a crate it refuses to delete,
   * and so does the app: the crate goes back to its place in the drop-down and the refusal is raised.
   */
  async deleteCrate(title: string): Promise<void> {
    if (title === ALL) throw new Error(`The crate "${ALL}" cannot be deleted`);
    const crates = requireCurrentUser().crates;
    this.currentCrate = crates.get(ALL);
    this.entriesVersion++;
    const doomed = crates.get(title);
    if (!doomed) return;
    const order = [...crates.keys()];
    crates.delete(title);
    this.updateCrateTitles();
    if (doomed.pk === undefined) return;
    try {
      await this.networkService.deleteCrate(doomed.pk);
    } catch (error) {
      if (!crates.has(title)) restoreAt(crates, order, title, doomed);
      this.updateCrateTitles();
      throw error;
    }
  }

  toggleListView(): void {
    this.isListView = !this.isListView;
    this.notifyListeners();
  }

  reset(): void {
    this.isFiltered = false;
    this.filterGenre = '';
    this.notifyListeners();
  }

  /** A red message bar on the screen that asked, if it is still shown. */
  showSnackBar(context: ScreenContext, message: string): void {
    if (!context.mounted) return;
    context.showMessageBar({ text: message, fontSize: 11 });
  }

  async getReleaseViaString(
    artist: string,
    releaseName: string,
    context: ScreenContext,
  ): Promise<Release | undefined> {
    if (artist === '' && releaseName === '') return undefined;
    if (releaseName === '') {
      this.showSnackBar(context, 'please enter a release name');
      return undefined;
    }
    try {
      return await this.networkService.getReleaseViaString(artist, releaseName);
    } catch {
      this.showSnackBar(context, NOT_FOUND);
      return undefined;
    }
  }

  async getReleaseViaBarcode(barcode: string, context: ScreenContext): Promise<Release | undefined> {
    if (barcode === '') return undefined;
    try {
      return await this.networkService.getReleaseViaBarcode(barcode);
    } catch {
      this.showSnackBar(context, NOT_FOUND);
      return undefined;
    }
  }

  async getReleaseWithCoverSight(context: ScreenContext): Promise<Release | undefined> {
    try {
      const photo = await pickImage('camera');
      if (!photo) {
        this.showSnackBar(context, 'error retrieving photo. please try again');
        return undefined;
      }
      return await this.networkService.getReleaseWithCoverSight(photo);
    } catch {
      this.showSnackBar(context, NOT_FOUND);
      return undefined;
    }
  }
}
