// The friends network behind one network screen: all users, friends, and the requests received and sent,
// with the search filter and the three request actions. Failures leave the lists as they were.
import { HttpException, type NetworkService } from '../models/network_service';
import type { User } from '../models/user';
import { ChangeNotifier } from './change_notifier';

export class NetworkState extends ChangeNotifier {
  allUsers: User[] = [];
  searchResults: User[] = [];
  /** Requests received; undefined until they have loaded once (the screen's loading state). */
  friendRequests: User[] | undefined = undefined;
  friends: User[] = [];
  sentRequests: User[] = [];
  // The users (by id) with a request action under way.
  private readonly acting = new Set<unknown>();

  /** Settles when the first load of every list has answered or failed (it never rejects). */
  readonly ready: Promise<void>;

  constructor(readonly networkService: NetworkService) {
    super();
    this.ready = this.loadInitialData();
  }

  /** One list after another; a failed step does not stop the later ones. */
  async loadInitialData(): Promise<void> {
    await this.getFriends();
    await this.getAllUsers();
    await this.getFriendRequests();
    await this.getSentRequests();
  }

  async getFriends(): Promise<void> {
    await this.replace(
      () => this.networkService.getFriends(),
      (users) => (this.friends = users),
    );
  }

  async getAllUsers(): Promise<void> {
    await this.replace(
      () => this.networkService.getAllUsers(),
      (users) => {
        this.allUsers = users;
        this.searchResults = users;
      },
    );
  }

  async getFriendRequests(): Promise<void> {
    await this.replace(
      () => this.networkService.getFriendRequests(),
      (users) => (this.friendRequests = users),
    );
  }

  async getSentRequests(): Promise<void> {
    await this.replace(
      () => this.networkService.getSentRequests(),
      (users) => (this.sentRequests = users),
    );
  }

  /** Case-sensitive, anywhere in the name, always starting from the full list. */
  filterSearchResults(text: string): void {
    this.searchResults = this.allUsers.filter((user) => (user.username ?? '').includes(text));
    this.notifyListeners();
  }

  sendFriendRequest(user: User): Promise<void> {
    return this.oneAtATime(user, async () => {
      try {
        await this.networkService.sendFriendRequest(user);
      } catch (error) {
        this.reloadAfterRefusal(error);
        return;
      }
      this.sentRequests.push(user);
      this.notifyListeners();
    });
  }

  acceptFriendRequest(user: User): Promise<void> {
    return this.oneAtATime(user, async () => {
      try {
        await this.networkService.acceptFriendRequest(user);
      } catch (error) {
        this.reloadAfterRefusal(error);
        return;
      }
      this.friends.push(user);
      const at = this.friendRequests?.indexOf(user) ?? -1;
      if (at >= 0) this.friendRequests!.splice(at, 1);
      void this.getFriends();
      void this.getFriendRequests();
      this.notifyListeners();
    });
  }

  rejectFriendRequest(user: User): Promise<void> {
    return this.oneAtATime(user, async () => {
      try {
        await this.networkService.rejectFriendRequest(user);
      } catch (error) {
        this.reloadAfterRefusal(error);
        return;
      }
      // The row goes when the reload answers.
      void this.getFriendRequests();
      this.notifyListeners();
    });
  }

  /**
   * A refusal means the lists were stale (the other user or another device acted first): they are
   * reloaded, so the row shows the server's view. A call that got no answer changes nothing.
   */
  private reloadAfterRefusal(error: unknown): void {
    if (!(error instanceof HttpException) || error.status === undefined) return;
    void this.getFriends();
    void this.getFriendRequests();
    void this.getSentRequests();
  }

  /**
   * One request action per user at a time: a double tap on a row's button would send it twice. Once the
   * first has answered, a retry may go.
   */
  private async oneAtATime(user: User, action: () => Promise<void>): Promise<void> {
    const key = user.idOrToken ?? user;
    if (this.acting.has(key)) return;
    this.acting.add(key);
    try {
      await action();
    } finally {
      this.acting.delete(key);
    }
  }

  private async replace(load: () => Promise<User[]>, store: (users: User[]) => void): Promise<void> {
    let users: User[];
    try {
      users = await load();
    } catch {
      return;
    }
    store(users);
    this.notifyListeners();
  }
}
