// The app's web build on a phone: time until the landing screen shows on a first visit (empty cache), time
// until a reload restores the session onto the collection screen (cache warm), and the bytes a first visit
// transfers. Chromium at phone size (412 × 860) with 4× CPU throttling, against the real server process on
// loopback. BENCH_BEFORE=<another checkout> runs that checkout's server too, alternated run by run, both
// serving this checkout's app/dist (build it first: npm run build:web -w app). BENCH_NETWORK=slow4g adds
// the mobile network of Lighthouse's phone profile (150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up).
//   npx tsx bench/web/page-load.ts [runs]
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright-core';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '..', '..');
const webDir = path.join(root, 'app', 'dist');
const RUNS = Math.min(20, Math.max(1, Number(process.argv[2] ?? 5)));
const PASSWORD = 'Bench-Needle-Drop-33';

interface Server {
  label: string;
  child: ChildProcess;
  url: string;
  dir: string;
}

async function startServer(label: string, checkout: string): Promise<Server> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vinylark-bench-web-'));
  // Worker threads started from the sources need tsx registered in them too (Node 20), where the checkout
  // has the hook for it.
  const workers = path.join(checkout, 'server', 'scripts', 'ts-workers.mjs');
  const hooks = fs.existsSync(workers) ? ['--import', workers] : [];
  const child = spawn(process.execPath, ['--import', 'tsx', ...hooks, 'server/src/main.ts'], {
    cwd: checkout,
    env: {
      ...process.env,
      INIT_CWD: checkout,
      VINYLARK_HOST: '127.0.0.1',
      VINYLARK_PORT: '0',
      VINYLARK_EXPLORE_PORT: '0',
      VINYLARK_DB: path.join(dir, 'vinylark.db'),
      VINYLARK_MEDIA_DIR: path.join(dir, 'media'),
      VINYLARK_WEB_DIR: webDir,
      VINYLARK_DEMO_COUNT: '20',
      VINYLARK_LOG_LEVEL: 'info',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const url = await new Promise<string>((resolve, reject) => {
    const look = (chunk: Buffer) => {
      out += chunk.toString();
      const m = /Vinylark API at (http:\/\/[^\s"]+)/.exec(out);
      if (m) resolve(m[1]!);
    };
    child.stdout!.on('data', look);
    child.stderr!.on('data', look);
    child.once('exit', (code) => reject(new Error(`${label} server exited with ${code}:\n${out}`)));
  });
  const form = (fields: Record<string, string>) => ({
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });
  const reg = await fetch(
    `${url}/api/accounts/register`,
    form({ username: 'wren', email: 'wren@bench.test', password: PASSWORD, password2: PASSWORD }),
  );
  if (reg.status !== 201) throw new Error(`${label}: register ${reg.status} ${await reg.text()}`);
  return { label, child, url: url.replace(/\/$/, ''), dir };
}

// Records when each screen first shows, by the page's clock (milliseconds from navigation start).
const WATCH = `(() => {
  const shown = (window.__shown = {});
  const tick = () => {
    for (const id of ['landing-screen', 'collection-screen'])
      if (!(id in shown) && document.querySelector('[data-testid="' + id + '"]')) shown[id] = performance.now();
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})()`;

interface Run {
  landingMs: number;
  restoreMs: number;
  /** bytes over the wire (headers included) until the landing screen showed, and until the network idled */
  landingBytes: number;
  firstVisitBytes: number;
  restoreBytes: number;
  requests: number;
}

async function measure(browser: Browser, server: Server): Promise<Run> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 }, deviceScaleFactor: 1 });
  await context.addInitScript(WATCH);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await cdp.send('Network.enable');
  if (process.env.BENCH_NETWORK === 'slow4g') {
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 150,
      downloadThroughput: (1.6 * 1024 * 1024) / 8,
      uploadThroughput: (750 * 1024) / 8,
    });
  }
  let bytes = 0;
  let requests = 0;
  cdp.on('Network.loadingFinished', (e: { encodedDataLength: number }) => {
    bytes += e.encodedDataLength;
    requests++;
  });
  const shownAt = async (id: string) => {
    await page.locator(`[data-testid="${id}"]`).waitFor({ timeout: 60_000 });
    return (await page.evaluate(`window.__shown[${JSON.stringify(id)}]`)) as number;
  };

  await page.goto(server.url);
  const landingMs = await shownAt('landing-screen');
  const landingBytes = bytes;
  await page.waitForLoadState('networkidle');
  const firstVisitBytes = bytes;
  const firstRequests = requests;

  await page.locator('[data-testid="landing-login"]').click();
  await page.locator('[data-testid="input-username"]').fill('wren');
  await page.locator('[data-testid="input-password"]').fill(PASSWORD);
  await page.locator('[data-testid="login-continue"]').click();
  await page.locator('[data-testid="collection-screen"]').waitFor({ timeout: 60_000 });
  await page.waitForLoadState('networkidle');

  bytes = 0;
  await page.reload();
  const restoreMs = await shownAt('collection-screen');
  await page.waitForLoadState('networkidle');
  const restoreBytes = bytes;
  await context.close();
  return { landingMs, restoreMs, landingBytes, firstVisitBytes, restoreBytes, requests: firstRequests };
}

const servers: Server[] = [await startServer('now', root)];
if (process.env.BENCH_BEFORE)
  servers.push(await startServer('before', path.resolve(process.env.BENCH_BEFORE)));
const browser = await chromium.launch({
  executablePath: process.env.VINYLARK_CHROMIUM ?? '/usr/bin/chromium',
  headless: true,
  args: ['--no-sandbox'],
});
const runs = new Map<string, Run[]>(servers.map((s) => [s.label, []]));
try {
  for (const s of servers) await measure(browser, s); // warm-up: disk caches, the servers' first answers
  for (let i = 0; i < RUNS; i++) {
    for (const s of i % 2 === 0 ? servers : [...servers].reverse())
      runs.get(s.label)!.push(await measure(browser, s));
  }
} finally {
  await browser.close();
  for (const s of servers) {
    s.child.kill('SIGTERM');
    fs.rmSync(s.dir, { recursive: true, force: true });
  }
}

const stats = (xs: number[]) => {
  const sorted = [...xs].sort((a, b) => a - b);
  return { min: sorted[0]!, median: sorted[Math.floor(sorted.length / 2)]!, max: sorted.at(-1)! };
};
const ms = (xs: number[]) => {
  const s = stats(xs);
  return `${s.min.toFixed(0)} / ${s.median.toFixed(0)} / ${s.max.toFixed(0)}`;
};
const mb = (xs: number[]) => `${(stats(xs).median / 1e6).toFixed(2)}`;
console.log(
  `\nWeb build, phone viewport, 4× CPU throttling${process.env.BENCH_NETWORK ? `, network ${process.env.BENCH_NETWORK}` : ''}, ${RUNS} runs per side, ${os.cpus().length} cores, load average ${os.loadavg()[0]!.toFixed(1)}\n`,
);
console.log(
  '| side | landing shown, ms (min / median / max) | restore shown, ms | MB until landing | MB first visit | MB restore | requests |',
);
console.log('|---|---|---|---|---|---|---|');
for (const [label, list] of runs) {
  console.log(
    `| ${label} | ${ms(list.map((r) => r.landingMs))} | ${ms(list.map((r) => r.restoreMs))} | ${mb(list.map((r) => r.landingBytes))} | ${mb(list.map((r) => r.firstVisitBytes))} | ${mb(list.map((r) => r.restoreBytes))} | ${stats(list.map((r) => r.requests)).median} |`,
  );
}
const out = path.join(root, 'bench', 'results');
fs.mkdirSync(out, { recursive: true });
fs.writeFileSync(path.join(out, 'web-page-load.json'), JSON.stringify(Object.fromEntries(runs), null, 2));
