// More kill -9s than the test makes: `--kills` rounds of concurrent writes to the real server on SQLite,
// each ended by SIGKILL at a random moment, spread over `--lanes` independent servers.
//   tsx bench/load/crash.ts [--kills 100] [--lanes 5] [--seed 1]
import { parseArgs } from 'node:util';
import { crashRun } from '../../server/test/reliability/crash-run.js';

const { values } = parseArgs({
  options: {
    kills: { type: 'string', default: '100' },
    lanes: { type: 'string', default: '5' },
    seed: { type: 'string', default: '1' },
  },
});
const kills = Math.min(1000, Number(values.kills));
const lanes = Math.max(1, Math.min(16, Number(values.lanes)));
const started = Date.now();
const results = await Promise.all(
  Array.from({ length: lanes }, (_, i) => crashRun(Math.ceil(kills / lanes), Number(values.seed) * 1000 + i)),
);
const sum = (k: 'kills' | 'acknowledged' | 'checked' | 'inFlightAtKill') =>
  results.reduce((n, r) => n + r[k], 0);
const restarts = results.flatMap((r) => r.restartMs).sort((a, b) => a - b);
console.log(
  `${sum('kills')} kills in ${((Date.now() - started) / 1000).toFixed(0)} s: ${sum('acknowledged')} acknowledged writes, ` +
    `${sum('checked')} acknowledged facts checked after the kills (none lost), ${sum('inFlightAtKill')} requests cut off, ` +
    `integrity_check ok every time; restart p50 ${restarts[Math.floor(restarts.length / 2)]} ms, max ${restarts.at(-1)} ms`,
);
