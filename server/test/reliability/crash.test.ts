// The real process on SQLite, killed with SIGKILL at random moments while four clients write. Several
// independent servers (each with its own database) run side by side to keep the wall time down.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { crashRun } from './crash-run.js';
import { FC_SEED } from './support.js';

const KILLS = Number(process.env.VINYLARK_CRASH_KILLS ?? 20);
const SERVERS = 4;

test(`every acknowledged write survives ${KILLS} kill -9s of the server`, { timeout: 300_000 }, async () => {
  const perServer = Math.ceil(KILLS / SERVERS);
  const results = await Promise.all(
    Array.from({ length: SERVERS }, (_, i) => crashRun(perServer, FC_SEED + i)),
  );
  const total = (key: 'kills' | 'acknowledged' | 'checked' | 'inFlightAtKill') =>
    results.reduce((n, r) => n + r[key], 0);
  assert.ok(total('kills') >= KILLS);
  // The run must have tested something: writes acknowledged before the kills, and writes cut off by them.
  assert.ok(total('acknowledged') > KILLS * 4, `only ${total('acknowledged')} writes acknowledged`);
  assert.ok(total('inFlightAtKill') > 0, 'no kill hit a write in flight');
  const restarts = results.flatMap((r) => r.restartMs).sort((a, b) => a - b);
  console.log(
    `crash run: ${total('kills')} kills, ${total('acknowledged')} writes acknowledged, ${total('checked')} facts checked, ` +
      `${total('inFlightAtKill')} requests cut off, restart median ${restarts[Math.floor(restarts.length / 2)]} ms`,
  );
});
