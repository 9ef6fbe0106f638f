// The app's services, one per domain, built once over the app's database and settings and reached from
// routes as `app.<domain>`.
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { PasswordHasher } from '../accounts/passwords.js';
import { AccountsService } from '../services/accounts.js';
import { CratesService } from '../services/crates.js';
import { FriendsService } from '../services/friends.js';
import { ProfilesService } from '../services/profiles.js';
import { SearchService } from '../services/search.js';

declare module 'fastify' {
  interface FastifyInstance {
    accounts: AccountsService;
    crates: CratesService;
    friends: FriendsService;
    profiles: ProfilesService;
    catalogue: SearchService;
  }
}

export default fp(
  async (app: FastifyInstance) => {
    // One password queue for the process: its bounds hold for every route that hashes.
    const passwords = new PasswordHasher(app.config.passwordHash, app.config.passwordQueue);
    app.decorate('accounts', new AccountsService(app.database, app.config, passwords));
    app.decorate('crates', new CratesService(app.database));
    app.decorate('friends', new FriendsService(app.database));
    app.decorate('profiles', new ProfilesService(app.database, app.config));
    const catalogue = new SearchService(app.database, app.config, app.recognizer, app.log);
    app.decorate('catalogue', catalogue);
    app.addHook('onClose', () => catalogue.close());
  },
  { name: 'services', dependencies: ['recognizer'] },
);
