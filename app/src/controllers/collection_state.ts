// The app-wide controller of the user's own collection: crates, the shown crate and its genre counts.
import type { Crate } from '../models/crate';
import { NetworkService, requireCurrentUser } from '../models/network_service';
import { downloadImage } from '../platform/http';
import { ChangeNotifier } from './change_notifier';

export class CollectionState extends ChangeNotifier {
  isListView = false;
  isFiltered = false;
  /** Crate titles for the crate drop-down, in the order of currentUser's crates. */
  crateTitles: string[] = [];
  /** Genre -> number of releases of the current crate, in first-seen order. */
  genreCounts = new Map<string, number>();
  currentCrate: Crate | undefined = undefined;
  filterGenre = '';

  constructor(readonly networkService: NetworkService) {
    super();
    void this.loadInitialData();
  }

  async loadInitialData(): Promise<void> {
    this.updateCrateTitles();
    void this.changeCrate('all').catch(() => undefined);
  }

  updateCrateTitles(): void {
    this.crateTitles = [...requireCurrentUser().crates.keys()];
    this.notifyListeners();
  }

  /** Shows the crate stored under the title, fetched anew; the last fetch to complete wins. */
  async changeCrate(title: string): Promise<void> {
    const held = requireCurrentUser().crates.get(title);
    if (held?.pk !== undefined) {
      this.currentCrate = await this.networkService.getCrate(held.pk);
      this.notifyListeners();
    }
    this.getGenreList();
    await this.loadImages();
  }

  /** Downloads the missing covers of the current crate one at a time; stops at the first failure. */
  async loadImages(): Promise<void> {
    const crate = this.currentCrate;
    if (!crate) return;
    const entries = crate.entries;
    const count = entries.length;
    for (const release of [...entries]) {
      // A crate whose entries changed meanwhile is left to the next pass.
      if (this.currentCrate !== crate || crate.entries.length !== count) return;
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
}
