// Settings come from environment variables and are checked once at start. Every bad variable is collected
// so that one failed start names them all.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { CONNECTION_LIMITS, type ConnectionLimits } from './connections.js';
import { DEFAULT_HASH_SETTINGS, type HashQueueLimits, type HashSettings } from './accounts/passwords.js';
import type { LoginLimits } from './accounts/login-limit.js';

/** The repository root: relative defaults (./data, app/dist) are resolved against it. */
export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface Config {
  /** A SQLite file path (absolute after loading) or a postgres:// URL. */
  dbUrl: string;
  mediaDir: string;
  /** Base of absolute image addresses, without a trailing slash; null = the origin each request came to. */
  publicUrl: string | null;
  host: string;
  port: number;
  explorePort: number;
  /** Whether the public explore page labels collectors with their user names (off: anonymous). */
  exploreShowNames: boolean;
  /** How long the explore page's summary is served before it is computed again, in milliseconds. */
  exploreCacheMs: number;
  /** Time limits of client connections and how many one address may hold. */
  connections: ConnectionLimits;
  /** The app's web build, served at / when the folder exists. */
  webDir: string;
  /** Argon2id cost of new password hashes. Not read from the environment: only tests lower it. */
  passwordHash: HashSettings;
  /** Password hashes computed at once, and the requests admitted to wait for them. */
  passwordQueue: HashQueueLimits;
  /** Failed logins allowed per account and address, per account and per address; see login-limit.ts. */
  loginLimits: LoginLimits;
  /** A token unused for this long stops working; each use starts the time again. */
  tokenIdleSeconds: number;
  /** Registrations allowed per address per hour (each one costs a password hash). */
  registrationsPerHour: number;
  /** Most tokens kept per user; older ones are dropped at login. */
  maxTokensPerUser: number;
  /** Catalogue: demo releases seeded on first start (0 = none); online lookup of misses and its services. */
  catalogue: CatalogueConfig;
}

export interface CatalogueConfig {
  demoCount: number;
  onlineLookup: boolean;
  musicBrainzUrl: string;
  coverArtUrl: string;
  /** Sent in the User-Agent of online look-ups, as the services ask (an e-mail or web address). */
  contact: string;
}

function readCatalogue(r: EnvReader): CatalogueConfig {
  const catalogue: CatalogueConfig = {
    demoCount: r.int('VINYLARK_DEMO_COUNT', 2000, 0, 10_000_000),
    onlineLookup: r.bool('VINYLARK_ONLINE_LOOKUP', false),
    musicBrainzUrl: r.httpUrl('VINYLARK_MB_URL', 'https://musicbrainz.org/ws/2') as string,
    coverArtUrl: r.httpUrl('VINYLARK_CAA_URL', 'https://coverartarchive.org') as string,
    contact: r.string('VINYLARK_CONTACT', ''),
  };
  if (catalogue.onlineLookup && !catalogue.contact) {
    r.problems.push(
      'VINYLARK_CONTACT: required when VINYLARK_ONLINE_LOOKUP is on (an e-mail or web address)',
    );
  }
  if (/[\r\n]/.test(catalogue.contact)) r.problems.push('VINYLARK_CONTACT: must be one line');
  return catalogue;
}

export class ConfigError extends Error {
  constructor(readonly problems: string[]) {
    super(`Invalid settings:\n  ${problems.join('\n  ')}`);
    this.name = 'ConfigError';
  }
}

/** Small readers that record a problem instead of throwing, so that all of them are reported together. */
export class EnvReader {
  readonly problems: string[] = [];
  constructor(
    private readonly env: NodeJS.ProcessEnv,
    private readonly baseDir: string,
  ) {}

  raw(name: string): string | undefined {
    const value = this.env[name];
    return value === undefined || value.trim() === '' ? undefined : value.trim();
  }

  string(name: string, fallback: string): string {
    return this.raw(name) ?? fallback;
  }

  /** A path; relative values are taken from the directory the command was started in. */
  path(name: string, fallbackFromRepoRoot: string): string {
    const value = this.raw(name);
    return value === undefined
      ? path.resolve(repoRoot, fallbackFromRepoRoot)
      : path.resolve(this.baseDir, value);
  }

  int(name: string, fallback: number, min: number, max: number): number {
    const value = this.raw(name);
    if (value === undefined) return fallback;
    if (!/^\d+$/.test(value) || Number(value) < min || Number(value) > max) {
      this.problems.push(`${name}=${JSON.stringify(value)}: expected a whole number from ${min} to ${max}`);
      return fallback;
    }
    return Number(value);
  }

  bool(name: string, fallback: boolean): boolean {
    const value = this.raw(name)?.toLowerCase();
    if (value === undefined) return fallback;
    if (['1', 'true', 'yes', 'on'].includes(value)) return true;
    if (['0', 'false', 'no', 'off'].includes(value)) return false;
    this.problems.push(`${name}=${JSON.stringify(value)}: expected on/off (1/0, true/false, yes/no)`);
    return fallback;
  }

  /** An http(s) base address without a trailing slash, or null when unset. */
  httpUrl(name: string, fallback: string | null): string | null {
    const value = this.raw(name);
    if (value === undefined) return fallback;
    try {
      const url = new URL(value);
      if (
        (url.protocol === 'http:' || url.protocol === 'https:') &&
        !url.search &&
        !url.hash &&
        !url.username
      ) {
        return url.toString().replace(/\/+$/, '');
      }
    } catch {
      // reported below
    }
    this.problems.push(
      `${name}=${JSON.stringify(value)}: expected an http:// or https:// address without query`,
    );
    return fallback;
  }
}

function readDbUrl(r: EnvReader): string {
  const value = r.raw('VINYLARK_DB');
  if (value !== undefined && /^postgres(ql)?:/i.test(value)) {
    try {
      new URL(value);
      return value;
    } catch {
      r.problems.push('VINYLARK_DB: not a valid postgres:// URL');
      return value;
    }
  }
  if (value !== undefined && /^[a-z][a-z0-9+.-]*:\/\//i.test(value)) {
    r.problems.push(`VINYLARK_DB: unsupported scheme (use a SQLite file path or a postgres:// URL)`);
  }
  return r.path('VINYLARK_DB', 'data/vinylark.db');
}

export function loadConfig(env: NodeJS.ProcessEnv): Config {
  // npm runs workspace scripts inside the workspace folder; INIT_CWD is where the command was typed.
  const r = new EnvReader(env, env.INIT_CWD ?? process.cwd());
  const config: Config = {
    dbUrl: readDbUrl(r),
    mediaDir: r.path('VINYLARK_MEDIA_DIR', 'data/media'),
    publicUrl: r.httpUrl('VINYLARK_PUBLIC_URL', null),
    host: r.string('VINYLARK_HOST', '127.0.0.1'),
    port: r.int('VINYLARK_PORT', 8000, 0, 65535),
    explorePort: r.int('VINYLARK_EXPLORE_PORT', 8050, 0, 65535),
    exploreShowNames: r.bool('VINYLARK_EXPLORE_SHOW_NAMES', false),
    exploreCacheMs: r.int('VINYLARK_EXPLORE_CACHE_MS', 10_000, 0, 86_400_000),
    connections: {
      ...CONNECTION_LIMITS,
      perAddress: r.int('VINYLARK_CONNECTIONS_PER_ADDRESS', CONNECTION_LIMITS.perAddress, 1, 1_000_000),
    },
    webDir: r.path('VINYLARK_WEB_DIR', 'app/dist'),
    passwordHash: DEFAULT_HASH_SETTINGS,
    // Two of libuv's four threads, so that file and image work keep theirs; at about 7 ms a hash that
    // clears 280 sign-ins a second, so 400 admitted wait at most about 1.5 s.
    passwordQueue: { concurrency: 2, maxQueued: 400, maxQueuedPerAddress: 4 },
    loginLimits: {
      perAccountAndAddress: 10,
      perAccount: 100,
      perAddress: 50,
      windowSeconds: 15 * 60,
      slowAfter: 10,
      maxDelayMs: 2000,
    },
    tokenIdleSeconds: r.int('VINYLARK_TOKEN_IDLE_DAYS', 30, 1, 3650) * 86_400,
    registrationsPerHour: 30,
    maxTokensPerUser: 10,
    catalogue: readCatalogue(r),
  };
  if (r.problems.length > 0) throw new ConfigError(r.problems);
  return config;
}

export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:/i.test(url);
}
