// One thread of the load generator: plays its share of the simulated users against the servers until the
// deadline and sends back what it recorded. A single thread tops out at one core, below what four server
// processes answer.
import { parentPort, workerData } from 'node:worker_threads';
import { Agent } from 'undici';
import { call, FLOWS, Recorder, simulate, type Context, type Release, type SimUser } from './flows.js';
import { newContext } from './setup.js';

export interface GeneratorTask {
  /** The servers' base URLs; user i plays against server i % bases.length. */
  bases: string[];
  users: SimUser[];
  releases: Release[];
  /** This thread plays the users i with i % threads === thread. */
  thread: number;
  threads: number;
  deadline: number;
}

/** Profile screen: a new bio now and then (the rest of the mix is the app's, in flows.ts). */
async function profileEdit(ctx: Context, u: SimUser): Promise<void> {
  await call(ctx, u, 'profile edit', 'PUT', '/api/accounts/update', {
    token: u.token,
    form: { bio: `Spinning since ${1950 + Math.floor(ctx.random() * 70)}` },
    plus: true,
  });
}
const flows = [...FLOWS, [3, profileEdit] as (typeof FLOWS)[number]];

const task = workerData as GeneratorTask;
const mine = task.users.filter((_, i) => i % task.threads === task.thread);
const recorder = new Recorder();
// Each user from an address of their own, as real users are: the per-address limits (sign-ins waiting for
// a hash, say) are meant for one client, not for a hundred behind one address.
const agents: Agent[] = new Array<Agent>(task.users.length);
for (const u of mine) {
  agents[u.slot] = new Agent({
    connections: 2,
    keepAliveTimeout: 30_000,
    localAddress: `127.1.${Math.floor(u.slot / 250)}.${(u.slot % 250) + 1}`,
  });
}
const contexts = task.bases.map((base, i) => {
  const ctx = newContext(base, task.users, task.releases, null, 0, 17 + i + 1000 * task.thread);
  ctx.recorder = recorder;
  ctx.agents = agents;
  ctx.deadline = task.deadline;
  return ctx;
});
await Promise.all(mine.map((u) => simulate(contexts[u.slot % contexts.length]!, u, flows)));
await Promise.all(mine.map((u) => agents[u.slot]!.close()));
parentPort!.postMessage(recorder.export());
