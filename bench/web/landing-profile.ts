// Where a first visit's time goes until the landing screen shows, in the benchmark's browser (phone size,
// 4× CPU throttling; BENCH_CHROMIUM_CPUS and BENCH_BROWSER_UI as in page-load.ts): one load counts the
// module source that runs before the landing (Metro's module factories wrapped in the page), another takes
// a CPU profile until then. Both are grouped by package where the build has source maps beside its files
// (`expo export --platform web --source-maps --output-dir <dir>`).
//   npx tsx bench/web/landing-profile.ts [web build, default app/dist] [--cpuprofile <file>]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { SourceMapConsumer, type RawSourceMap } from 'source-map';
import { startCheckoutServer, stopCheckoutServer } from '../checkout-server.js';
import { browserExecutable } from './chromium.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '..', '..');
const args = process.argv.slice(2);
const cpuOut = args.includes('--cpuprofile') ? args[args.indexOf('--cpuprofile') + 1] : undefined;
/**
 * The build folder is the first argument that is neither a flag nor the value after --cpuprofile:
 * with --cpuprofile out.json build, that is build.
 */
const webDir = path.resolve(
  args.find((a, i) => !a.startsWith('--') && args[i - 1] !== '--cpuprofile') ??
    path.join(root, 'app', 'dist'),
);

// Wraps Metro's define: each factory, when run, records its module's size and where it was defined.
const COUNT = `(() => {
  const ran = (window.__ran = []);
  const defined = (window.__defined = []);
  let define;
  Object.defineProperty(globalThis, '__d', {
    configurable: true,
    get: () => define,
    set(own) {
      define = (factory, id, deps) => {
        const at = (new Error().stack.split('\\n')[2] || '').match(/(https?:[^\\s)]+):(\\d+):(\\d+)/);
        defined.push({ id, chars: factory.toString().length, at: at && [at[1], +at[2], +at[3]] });
        own(function (...a) {
          const by = [...new Error().stack.matchAll(/(https?:[^\\s)]+):(\\d+):(\\d+)/g)].slice(1, 8).map((f) => [f[1], +f[2], +f[3]]);
          ran.push({ id, chars: factory.toString().length, at: at && [at[1], +at[2], +at[3]], by });
          return factory.apply(this, a);
        }, id, deps);
      };
    },
  });
})()`;
/**
 * Checks once per frame and stops after the first hit, leaving the time in milliseconds since
 * navigation start. load waits for this value, so a page that never shows the landing ends in its
 * timeout.
 */
const WATCH = `(() => {
  const tick = () => {
    if (!window.__landing && document.querySelector('[data-testid="landing-screen"]')) window.__landing = performance.now();
    else requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})()`;

/** The source of a position in one of the build's files, by its source map where there is one. */
class Sources {
  private maps = new Map<string, SourceMapConsumer | null>();
  /**
   * Takes a line counted from 1 and loads a file's map on first use, keeping null for a file that
   * has none. Without a map, or without a mapping within 20 lines, the answer is the file name and
   * line.
   */
  async of(url: string, line: number, column: number): Promise<string> {
    const file = path.join(webDir, new URL(url).pathname);
    if (!this.maps.has(file)) {
      const map = `${file}.map`;
      this.maps.set(
        file,
        fs.existsSync(map)
          ? await new SourceMapConsumer(JSON.parse(fs.readFileSync(map, 'utf8')) as RawSourceMap)
          : null,
      );
    }
    const consumer = this.maps.get(file);
    if (!consumer) return `${path.basename(file)}:${line}`;
    // A module whose first lines are a licence comment has its first mapping a few lines further on.
    for (let l = line; l < line + 20; l++) {
      const pos = consumer.originalPositionFor({
        line: l,
        column: l === line ? column : 0,
        bias: SourceMapConsumer.LEAST_UPPER_BOUND,
      });
      if (pos.source) return pos.source;
    }
    return `${path.basename(file)}:${line}`;
  }
}

/** A package's name (or the app's own folder) from a source path. */
function groupOf(source: string): string {
  // The first node_modules in the path decides, so a nested dependency counts towards the package
  // that holds it: node_modules/a/node_modules/b gives a. A scope stays part of the name.
  const m = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(source);
  if (m) return m[1]!;
  // /repo/app/src/screens/Home.tsx becomes app src/screens. A source that fits neither pattern,
  // such as (idle), forms its own group.
  const app = /\/app\/(src\/[^/]+|[^/]+)/.exec(source);
  return app ? `app ${app[1]}` : source;
}

/**
 * The total covers the rows below the cut too, so the printed shares may add up to less than 100
 * %.
 */
function table(rows: Map<string, number>, unit: (n: number) => string, top = 25): void {
  const total = [...rows.values()].reduce((a, b) => a + b, 0);
  for (const [k, v] of [...rows].sort((a, b) => b[1] - a[1]).slice(0, top))
    console.log(`  ${unit(v).padStart(9)}  ${((100 * v) / total).toFixed(1).padStart(5)} %  ${k}`);
  console.log(`  ${unit(total).padStart(9)}  total`);
}

/**
 * Loads the page once in a new browser context, so with an empty cache. The init scripts, the
 * throttling and the profiler are all set before goto, or the start of the load would escape them.
 * The results must be read before the context closes.
 */
async function load(browser: Browser, url: string, init: string[], profile: boolean) {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 }, deviceScaleFactor: 1 });
  for (const script of init) await context.addInitScript(script);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  if (profile) {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
    await cdp.send('Profiler.start');
  }
  await page.goto(url);
  // Polling every 50 ms delays only the moment this notices: the landing time was recorded in the
  // page. The profile does run on until the stop below, so it can hold a little work after the
  // landing.
  await page.waitForFunction('window.__landing', undefined, { polling: 50, timeout: 60_000 });
  const landing = (await page.evaluate('window.__landing')) as number;
  const cpu = profile ? ((await cdp.send('Profiler.stop')) as { profile: CpuProfile }).profile : undefined;
  type Module = {
    id: number;
    chars: number;
    at: [string, number, number] | null;
    by?: [string, number, number][];
  };
  const ran = (await page.evaluate('window.__ran || []')) as Module[];
  const defined = (await page.evaluate('window.__defined || []')) as Module[];
  await context.close();
  return { landing, cpu, ran, defined };
}

interface CpuProfile {
  nodes: {
    id: number;
    callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  }[];
  samples: number[];
  timeDeltas: number[];
}

const server = await startCheckoutServer(path.join(root, 'server'), { webDir });
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'vinylark-bench-web-'));
const browser = await chromium.launch({
  executablePath: browserExecutable(scratch),
  headless: true,
  args: ['--no-sandbox'],
});
try {
  const url = `http://127.0.0.1:${server.port}`;
  const sources = new Sources();
  await load(browser, url, [WATCH], false); // warm-up
  const counted = await load(browser, url, [COUNT, WATCH], false);
  const bySource = new Map<string, number>();
  const listing: string[] = [];
  for (const m of counted.ran) {
    const source = m.at ? await sources.of(m.at[0], m.at[1], m.at[2]) : `module ${m.id}`;
    bySource.set(groupOf(source), (bySource.get(groupOf(source)) ?? 0) + m.chars);
    let by = '';
    // The nearest stack frame outside the module itself and Metro's runtime is taken as the code
    // that required it; by stays empty when no recorded frame qualifies.
    for (const f of m.by ?? []) {
      const s = await sources.of(...f);
      if (s !== source && !s.includes('metro-runtime')) {
        by = s;
        break;
      }
    }
    listing.push(`${m.chars}\t${source}\t${by}`);
  }
  if (process.env.BENCH_RAN_LIST) fs.writeFileSync(process.env.BENCH_RAN_LIST, listing.join('\n') + '\n');
  if (process.env.BENCH_MODULE_LIST) {
    // every module loaded by then, with whether it ran
    const ranIds = new Set(counted.ran.map((m) => m.id));
    const all: string[] = [];
    for (const m of counted.defined)
      all.push(
        `${ranIds.has(m.id) ? 'ran' : 'not'}\t${m.chars}\t${m.at ? await sources.of(m.at[0], m.at[1], m.at[2]) : m.id}\t${m.at?.[0].replace(/^.*\//, '')}`,
      );
    fs.writeFileSync(process.env.BENCH_MODULE_LIST, all.join('\n') + '\n');
  }
  console.log(
    `\nModule source run before the landing (${counted.ran.length} modules, landing at ${counted.landing.toFixed(0)} ms with the count on):`,
  );
  table(bySource, (n) => `${(n / 1000).toFixed(1)} KB`);

  // A separate load without COUNT, so that the wrappers' stack traces do not show up as CPU time.
  const { landing, cpu } = await load(browser, url, [WATCH], true);
  const selfBy = new Map<string, number>();
  const byFunction = new Map<string, number>();
  const nodes = new Map(cpu!.nodes.map((n) => [n.id, n]));
  // Samples can hit the same call-tree node many times, so its source is looked up once per node
  // id.
  const groupCache = new Map<number, [string, string]>();
  for (let i = 0; i < cpu!.samples.length; i++) {
    const node = nodes.get(cpu!.samples[i]!)!;
    // A delta is the time since the previous sample, so a sample lasts as long as the next one's
    // delta. With deltas of 500, 200 and 300 microseconds, the first sample gets 0.2 ms, the
    // second 0.3 ms and the last 0.
    const dt = (cpu!.timeDeltas[i + 1] ?? 0) / 1000;
    let g = groupCache.get(node.id);
    if (!g) {
      const f = node.callFrame;
      // The profiler counts lines from 0 and source maps from 1. Frames without a script, such as
      // (idle) or (garbage collector), keep their name and so enter the table and its total.
      const source = f.url.startsWith('http')
        ? await sources.of(f.url, f.lineNumber + 1, f.columnNumber)
        : f.url || f.functionName;
      g = [groupOf(source), `${f.functionName || '(anonymous)'} ${source.replace(/^.*node_modules\//, '')}`];
      groupCache.set(node.id, g);
    }
    selfBy.set(g[0], (selfBy.get(g[0]) ?? 0) + dt);
    byFunction.set(g[1], (byFunction.get(g[1]) ?? 0) + dt);
  }
  console.log(
    `\nCPU self time until the landing (landing at ${landing.toFixed(0)} ms with the profiler on), by package:`,
  );
  table(selfBy, (n) => `${n.toFixed(0)} ms`);
  console.log('\nBy function:');
  table(byFunction, (n) => `${n.toFixed(0)} ms`, 30);
  if (cpuOut) fs.writeFileSync(cpuOut, JSON.stringify(cpu));
} finally {
  // The browser goes first, since it was started through the wrapper in scratch and loads from the
  // server.
  await browser.close();
  await stopCheckoutServer(server);
  fs.rmSync(scratch, { recursive: true, force: true });
}
