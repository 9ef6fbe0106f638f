// Simulated app users: each plays the app's own request chains (the login chain, crate reads with their
// covers, adds and removes, the three kinds of lookups, the user lists with every avatar, the friend
// screens) against one server, back to back or paced to a target request rate. Loopback only.
import { Agent, request } from 'undici';
import hdr from 'hdr-histogram-js';

export interface Release {
  mbid: string;
  title: string;
  artist: string;
  barcode: string | null;
}

export interface SimUser {
  /** Which client address (and connection pool) this user's requests come from. */
  slot: number;
  username: string;
  password: string;
  token?: string;
  /** pk of "all" and of the user's second crate. */
  allPk?: number;
  cratePk?: number;
  /** Releases this user added during the run (removed again later). */
  added: string[];
  /** Crate pks of this user's friends, from the friend list last read (only friends' crates are readable). */
  friendCrates?: number[];
  avatar: string | null;
}

export interface Stats {
  count: number;
  errors: number;
  notFound: number;
  hist: hdr.Histogram;
}

export interface RecorderExport {
  byType: { type: string; count: number; errors: number; notFound: number; hist: string }[];
  errorSamples: string[];
}

export class Recorder {
  readonly byType = new Map<string, Stats>();
  readonly errorSamples: string[] = [];

  stats(type: string): Stats {
    let s = this.byType.get(type);
    if (!s) {
      s = {
        count: 0,
        errors: 0,
        notFound: 0,
        hist: hdr.build({
          lowestDiscernibleValue: 1,
          highestTrackableValue: 120_000_000,
          numberOfSignificantValueDigits: 3,
        }),
      };
      this.byType.set(type, s);
    }
    return s;
  }

  total(): number {
    let n = 0;
    for (const s of this.byType.values()) n += s.count;
    return n;
  }

  /** What was recorded, to send to another thread (see `merge`). */
  export(): RecorderExport {
    return {
      byType: [...this.byType].map(([type, s]) => ({
        type,
        count: s.count,
        errors: s.errors,
        notFound: s.notFound,
        hist: hdr.encodeIntoCompressedBase64(s.hist),
      })),
      errorSamples: this.errorSamples,
    };
  }

  /** Adds what another recorder exported. */
  merge(other: RecorderExport): void {
    for (const o of other.byType) {
      const s = this.stats(o.type);
      s.count += o.count;
      s.errors += o.errors;
      s.notFound += o.notFound;
      s.hist.add(hdr.decodeFromCompressedBase64(o.hist));
    }
    this.errorSamples.push(...other.errorSamples.slice(0, 20 - this.errorSamples.length));
  }

  summary() {
    const out: Record<
      string,
      { count: number; errors: number; notFound: number; p50ms: number; p99ms: number; maxms: number }
    > = {};
    for (const [type, s] of [...this.byType].sort()) {
      out[type] = {
        count: s.count,
        errors: s.errors,
        notFound: s.notFound,
        p50ms: s.hist.getValueAtPercentile(50) / 1000,
        p99ms: s.hist.getValueAtPercentile(99) / 1000,
        maxms: s.hist.maxValue / 1000,
      };
    }
    return out;
  }
}

/** Starts of requests at no more than `rate` a second overall (null = as fast as answers come). */
export class Pacer {
  private next = performance.now();
  constructor(private readonly rate: number | null) {}
  async take(): Promise<void> {
    if (this.rate === null) return;
    const now = performance.now();
    const slot = Math.max(now, this.next);
    this.next = slot + 1000 / this.rate;
    if (slot > now) await new Promise((r) => setTimeout(r, slot - now));
  }
}

export interface Context {
  base: string;
  /** One pool per loopback source address: real users come from many addresses, and the server limits per address. */
  agents: Agent[];
  recorder: Recorder;
  pacer: Pacer;
  releases: Release[];
  users: SimUser[];
  deadline: number;
  random: () => number;
}

const FORM = 'application/x-www-form-urlencoded; charset=utf-8';

/** One request, timed and classified; answers the status and body (null on a connection failure). */
export async function call(
  ctx: Context,
  u: SimUser,
  type: string,
  method: 'GET' | 'POST' | 'PUT' | 'DELETE',
  path: string,
  opts: {
    token?: string;
    form?: Record<string, string>;
    plus?: boolean;
    ok?: number[];
    maybeMissing?: boolean;
    binary?: boolean;
  } = {},
): Promise<{ status: number; text: string } | null> {
  await ctx.pacer.take();
  const headers: Record<string, string> = {};
  if (opts.token) headers.authorization = `Token ${opts.token}`;
  let body: string | undefined;
  if (opts.form) {
    headers['content-type'] = FORM;
    // The app's two clients encode spaces differently; the server must take both.
    body = opts.plus
      ? new URLSearchParams(opts.form).toString()
      : Object.entries(opts.form)
          .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
          .join('&');
  }
  const stats = ctx.recorder.stats(type);
  const started = performance.now();
  try {
    const res = await request(ctx.base + path, {
      method,
      headers,
      body,
      dispatcher: ctx.agents[u.slot % ctx.agents.length],
      headersTimeout: 300_000,
      bodyTimeout: 300_000,
    });
    const text = opts.binary ? (await res.body.arrayBuffer(), '') : await res.body.text();
    stats.hist.recordValue(Math.max(1, Math.round((performance.now() - started) * 1000)));
    stats.count += 1;
    const ok = opts.ok ?? [200];
    if (!ok.includes(res.statusCode)) {
      if (opts.maybeMissing && res.statusCode === 404) stats.notFound += 1;
      else {
        stats.errors += 1;
        if (ctx.recorder.errorSamples.length < 20)
          ctx.recorder.errorSamples.push(
            `${type} ${method} ${path} -> ${res.statusCode} ${text.slice(0, 120)}`,
          );
      }
    }
    return { status: res.statusCode, text };
  } catch (error) {
    stats.count += 1;
    stats.errors += 1;
    if (ctx.recorder.errorSamples.length < 20)
      ctx.recorder.errorSamples.push(`${type} ${method} ${path} -> ${(error as Error).message}`);
    return null;
  }
}

const pick = <T>(ctx: Context, xs: T[]): T => xs[Math.floor(ctx.random() * xs.length)]!;

/** Login, the account list, the own avatar (or the default), the crate list: what the app does to sign in. */
export async function loginChain(ctx: Context, u: SimUser): Promise<boolean> {
  const auth = await call(ctx, u, 'login: auth', 'POST', '/api/accounts/auth', {
    form: { username: u.username, password: u.password },
  });
  if (!auth || auth.status !== 200) return false;
  u.token = (JSON.parse(auth.text) as { token: string }).token;
  const accounts = await call(ctx, u, 'login: accounts', 'GET', '/api/accounts', { token: u.token });
  if (!accounts || accounts.status !== 200) return false;
  const me = (JSON.parse(accounts.text) as { username: string; profile: { avatar: string | null } }[]).find(
    (a) => a.username === u.username,
  );
  u.avatar = me?.profile.avatar ?? null;
  await call(ctx, u, 'avatar download', 'GET', u.avatar ?? '/media/default.jpg', { binary: true });
  const crates = await call(ctx, u, 'login: crates', 'GET', '/api/collections/', { token: u.token });
  if (!crates || crates.status !== 200) return false;
  const list = JSON.parse(crates.text) as { pk: number; title: string }[];
  u.allPk = list.find((c) => c.title === 'all')?.pk;
  u.cratePk = list.find((c) => c.title !== 'all')?.pk ?? u.allPk;
  return true;
}

async function crateRead(ctx: Context, u: SimUser): Promise<void> {
  // Own crate, or a friend's (the profile screen: strangers' crates are not shown), then the first covers.
  const friends = u.friendCrates ?? [];
  const pk = ctx.random() < 0.5 || friends.length === 0 ? u.cratePk : pick(ctx, friends);
  const res = await call(ctx, u, 'crate entries', 'GET', `/api/collections/${pk}/entries`, {
    token: u.token,
  });
  if (!res || res.status !== 200) return;
  const entries = JSON.parse(res.text) as { image: string | null }[];
  for (const e of entries.slice(0, 3)) {
    if (e.image) await call(ctx, u, 'cover download', 'GET', new URL(e.image).pathname, { binary: true });
  }
}

async function addRemove(ctx: Context, u: SimUser): Promise<void> {
  if (u.added.length >= 6 || (u.added.length > 0 && ctx.random() < 0.4)) {
    const mbid = u.added.shift()!;
    // Removing from "all" takes it out of every crate of the user.
    await call(ctx, u, 'entry remove', 'DELETE', `/api/collections/${u.allPk}/entries`, {
      token: u.token,
      form: { mbid },
      plus: true,
      ok: [204],
    });
    return;
  }
  const release = pick(ctx, ctx.releases);
  const res = await call(ctx, u, 'entry add', 'POST', `/api/collections/${u.cratePk}/entries`, {
    token: u.token,
    form: { mbid: release.mbid },
    plus: true,
    ok: [200, 201],
  });
  if (res && res.status < 300 && !u.added.includes(release.mbid)) u.added.push(release.mbid);
}

function typo(text: string, random: () => number): string {
  if (text.length < 5) return text;
  const i = 1 + Math.floor(random() * (text.length - 2));
  return text.slice(0, i) + text[i + 1] + text[i] + text.slice(i + 2);
}

async function search(ctx: Context, u: SimUser): Promise<void> {
  const release = pick(ctx, ctx.releases);
  const roll = ctx.random();
  if (roll < 0.4 && release.barcode) {
    await call(ctx, u, 'search barcode', 'POST', '/api/search/barcode', {
      token: u.token,
      form: { barcode: release.barcode },
      plus: true,
    });
  } else if (roll < 0.7) {
    await call(ctx, u, 'search text (exact)', 'POST', '/api/search/query', {
      token: u.token,
      form: { artist_name: release.artist, release_name: release.title },
      plus: true,
    });
  } else {
    await call(ctx, u, 'search text (typo)', 'POST', '/api/search/query', {
      token: u.token,
      form: { artist_name: '', release_name: typo(release.title, ctx.random) },
      plus: true,
      maybeMissing: true,
    });
  }
}

/** The network screen: every account, then every avatar one after another, as the app does. */
async function userList(ctx: Context, u: SimUser): Promise<void> {
  const res = await call(ctx, u, 'user list', 'GET', '/api/accounts', { token: u.token });
  if (!res || res.status !== 200) return;
  for (const a of JSON.parse(res.text) as { profile: { avatar: string | null } }[]) {
    if (Date.now() > ctx.deadline) return;
    await call(ctx, u, 'avatar download', 'GET', a.profile.avatar ?? '/media/default.jpg', { binary: true });
  }
}

async function friends(ctx: Context, u: SimUser): Promise<void> {
  const list = await call(ctx, u, 'friends', 'GET', '/api/friends/friends', { token: u.token });
  if (list?.status === 200) {
    const listed = JSON.parse(list.text) as {
      info: { collections: number[]; profile: { avatar: string | null } };
    }[];
    u.friendCrates = listed.flatMap((f) => f.info.collections);
    for (const f of listed.slice(0, 10)) {
      await call(ctx, u, 'avatar download', 'GET', f.info.profile.avatar ?? '/media/default.jpg', {
        binary: true,
      });
    }
  }
  const received = await call(ctx, u, 'requests received', 'GET', '/api/friends/requests/received', {
    token: u.token,
  });
  await call(ctx, u, 'requests sent', 'GET', '/api/friends/requests/sent', { token: u.token });
  const pending = received?.status === 200 ? (JSON.parse(received.text) as { id: number }[]) : [];
  if (pending.length > 0) {
    await call(ctx, u, 'request answer', 'PUT', '/api/friends/requests', {
      token: u.token,
      form: { userid: String(pending[0]!.id), update: ctx.random() < 0.7 ? 'accept' : 'reject' },
      plus: true,
    });
  } else if (ctx.random() < 0.3) {
    // Asking someone at random: already friends or already asked are refusals the app ignores.
    const other = Math.floor(ctx.random() * ctx.users.length) + 1;
    await call(ctx, u, 'request send', 'POST', '/api/friends/requests', {
      token: u.token,
      form: { userid: String(other) },
      plus: true,
      ok: [200, 201, 400, 404],
    });
  }
}

/** The app's request mix: weight and flow. */
export const FLOWS: [number, (ctx: Context, u: SimUser) => Promise<unknown>][] = [
  [34, crateRead],
  [24, addRemove],
  [24, search],
  [12, friends],
  [3, userList],
  [3, loginChain],
];

/** One simulated user until the deadline, playing `flows` (by default the app's mix). */
export async function simulate(ctx: Context, u: SimUser, flows = FLOWS): Promise<void> {
  const weight = flows.reduce((n, [w]) => n + w, 0);
  while (Date.now() < ctx.deadline) {
    let roll = ctx.random() * weight;
    const flow = flows.find(([w]) => (roll -= w) < 0)![1];
    await flow(ctx, u);
  }
}
