// The app's web build on a phone: time until the landing screen shows on a first visit (empty cache), time
// until a reload restores the session onto the collection screen (cache warm), and the bytes a first visit
// transfers. Chromium at phone size (412 × 860) with 4× CPU throttling, against the real server process on
// loopback serving app/dist (build it first: npm run build:web -w app).
//   BENCH_BEFORE=<another checkout>  runs that checkout's server too, serving that checkout's app/dist where
//                                    it has a build (else this one's), alternated run by run
//   BENCH_BEFORE_WEB=<a build>       the web build the other side serves instead (another export's folder);
//                                    without BENCH_BEFORE, from this checkout's server
//   BENCH_CHROMIUM_CPUS=<list>       pins the browser to these cores (taskset -c), e.g. one core: a phone's
//                                    page gets about one core's worth of time, and 4× throttling of a fast
//                                    core with its other cores free flatters the page
//   BENCH_BROWSER_UI=1               keeps headless Chromium's omnibox WebUI running (see browserExecutable)
//   BENCH_LANDING_ONLY=1             measures the first visit's landing alone (no sign-in or restore), for
//                                    more runs in the time (up to 40)
//   BENCH_NETWORK=slow4g             adds the mobile network of Lighthouse's phone profile (150 ms round
//                                    trip, 1.6 Mbit/s down, 750 kbit/s up)
//   npx tsx bench/web/page-load.ts [runs]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { startCheckoutServer, stopCheckoutServer, type CheckoutServer } from '../checkout-server.js';
import { browserExecutable } from './chromium.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '..', '..');
const LANDING_ONLY = process.env.BENCH_LANDING_ONLY === '1';
const RUNS = Math.min(LANDING_ONLY ? 40 : 20, Math.max(1, Number(process.argv[2] ?? 5)));
const PASSWORD = 'Bench-Needle-Drop-33';

interface Server extends CheckoutServer {
  label: string;
  url: string;
  webDir: string;
}

/** The checkout's web build, or this checkout's where it has none. */
function webDirOf(checkout: string, given?: string): string {
  if (given) return path.resolve(given);
  const own = path.join(checkout, 'app', 'dist');
  if (fs.existsSync(path.join(own, 'index.html'))) return own;
  return path.join(root, 'app', 'dist');
}

async function startServer(label: string, checkout: string, webBuild?: string): Promise<Server> {
  const webDir = webDirOf(checkout, webBuild);
  const server = await startCheckoutServer(path.join(checkout, 'server'), { demoCount: 20, webDir });
  const url = `http://127.0.0.1:${server.port}`;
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
  return { ...server, label, url, webDir };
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
  /** from pressing "continue" on the login screen until the collection screen shows */
  signInMs: number;
  restoreMs: number;
  /**
   * bytes over the wire (headers included) of the requests started before the landing screen showed, and
   * of all until the network idled
   */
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
  // Requests in flight, by id, and when the last one started or ended. Playwright's 'networkidle' is a
  // load state, reached once per navigation: after the sign-in (no navigation) it is already reached, and
  // the reload would cut off what the collection screen still loads (its icon font), to be fetched again.
  const inFlight = new Set<string>();
  let lastChange = Date.now();
  // When each request started (epoch ms) and the bytes of each finished one, to count what the landing
  // itself loaded: what the app loads in the background afterwards may be in before the count is read.
  const startedAt = new Map<string, number>();
  const finished: { startedAt: number; bytes: number }[] = [];
  cdp.on('Network.requestWillBeSent', (e: { requestId: string; wallTime: number }) => {
    inFlight.add(e.requestId);
    if (!startedAt.has(e.requestId)) startedAt.set(e.requestId, e.wallTime * 1000);
    lastChange = Date.now();
  });
  const ended = (e: { requestId: string }) => {
    inFlight.delete(e.requestId);
    lastChange = Date.now();
  };
  cdp.on('Network.loadingFailed', ended);
  cdp.on('Network.loadingFinished', (e: { requestId: string; encodedDataLength: number }) => {
    ended(e);
    bytes += e.encodedDataLength;
    requests++;
    finished.push({ startedAt: startedAt.get(e.requestId) ?? Infinity, bytes: e.encodedDataLength });
  });
  /** Until nothing has been in flight for half a second. */
  const quiet = async () => {
    const until = Date.now() + 60_000;
    while (inFlight.size > 0 || Date.now() - lastChange < 500) {
      if (Date.now() > until) throw new Error(`still loading after 60 s: ${inFlight.size} requests`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  };
  const shownAt = async (id: string) => {
    await page.locator(`[data-testid="${id}"]`).waitFor({ timeout: 60_000 });
    return (await page.evaluate(`window.__shown[${JSON.stringify(id)}]`)) as number;
  };

  await page.goto(server.url);
  const landingMs = await shownAt('landing-screen');
  const landingAt = ((await page.evaluate('performance.timeOrigin')) as number) + landingMs;
  await quiet();
  const landingBytes = finished.filter((r) => r.startedAt <= landingAt).reduce((sum, r) => sum + r.bytes, 0);
  const firstVisitBytes = bytes;
  const firstRequests = requests;
  if (LANDING_ONLY) {
    await context.close();
    return {
      landingMs,
      signInMs: NaN,
      restoreMs: NaN,
      landingBytes,
      firstVisitBytes,
      restoreBytes: NaN,
      requests,
    };
  }

  await page.locator('[data-testid="landing-login"]').click();
  await page.locator('[data-testid="input-username"]').fill('wren');
  await page.locator('[data-testid="input-password"]').fill(PASSWORD);
  const pressedAt = (await page.evaluate('performance.now()')) as number;
  await page.locator('[data-testid="login-continue"]').click();
  const signInMs = (await shownAt('collection-screen')) - pressedAt;
  await quiet();

  bytes = 0;
  await page.reload();
  const restoreMs = await shownAt('collection-screen');
  await quiet();
  const restoreBytes = bytes;
  await context.close();
  return {
    landingMs,
    signInMs,
    restoreMs,
    landingBytes,
    firstVisitBytes,
    restoreBytes,
    requests: firstRequests,
  };
}

const servers: Server[] = [await startServer('now', root)];
if (process.env.BENCH_BEFORE || process.env.BENCH_BEFORE_WEB) {
  const checkout = path.resolve(process.env.BENCH_BEFORE ?? root);
  servers.push(await startServer('before', checkout, process.env.BENCH_BEFORE_WEB));
}
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'vinylark-bench-web-'));
const browser = await chromium.launch({
  executablePath: browserExecutable(scratch),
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
  for (const s of servers) await stopCheckoutServer(s);
  fs.rmSync(scratch, { recursive: true, force: true });
}

const stats = (xs: number[]) => {
  const sorted = [...xs].sort((a, b) => a - b);
  return { min: sorted[0]!, median: sorted[Math.floor(sorted.length / 2)]!, max: sorted.at(-1)! };
};
const ms = (xs: number[]) => {
  if (xs.every(Number.isNaN)) return '–';
  const s = stats(xs);
  return `${s.min.toFixed(0)} / ${s.median.toFixed(0)} / ${s.max.toFixed(0)}`;
};
const mb = (xs: number[]) => (xs.every(Number.isNaN) ? '–' : `${(stats(xs).median / 1e6).toFixed(2)}`);
console.log(
  `\nWeb build, phone viewport, 4× CPU throttling${process.env.BENCH_NETWORK ? `, network ${process.env.BENCH_NETWORK}` : ''}, browser on ${process.env.BENCH_CHROMIUM_CPUS ? `cores ${process.env.BENCH_CHROMIUM_CPUS}` : 'any core'}${process.env.BENCH_BROWSER_UI === '1' ? ' with its omnibox WebUI' : ''}, ${RUNS} runs per side, load average ${os.loadavg()[0]!.toFixed(1)}\n`,
);
for (const s of servers) console.log(`${s.label}: serves ${s.webDir}`);
console.log('');
console.log(
  '| side | landing shown, ms (min / median / max) | sign-in to collection, ms | restore shown, ms | MB until landing | MB first visit | MB restore | requests |',
);
console.log('|---|---|---|---|---|---|---|---|');
for (const [label, list] of runs) {
  console.log(
    `| ${label} | ${ms(list.map((r) => r.landingMs))} | ${ms(list.map((r) => r.signInMs))} | ${ms(list.map((r) => r.restoreMs))} | ${mb(list.map((r) => r.landingBytes))} | ${mb(list.map((r) => r.firstVisitBytes))} | ${mb(list.map((r) => r.restoreBytes))} | ${stats(list.map((r) => r.requests)).median} |`,
  );
}
const out = path.join(root, 'bench', 'results');
fs.mkdirSync(out, { recursive: true });
fs.writeFileSync(path.join(out, 'web-page-load.json'), JSON.stringify(Object.fromEntries(runs), null, 2));
