// The benchmark's browser: Debian's Chromium, optionally pinned to cores and with its omnibox WebUI off.
import fs from 'node:fs';
import path from 'node:path';

/**
 * The browser's executable, behind a wrapper that pins it to BENCH_CHROMIUM_CPUS where given and turns off
 * the omnibox popup's WebUI: headless Chromium loads that UI in a renderer of its own with every new page,
 * several seconds of CPU beside the page on one core, which no phone's browser spends on a page load (as
 * Puppeteer does, it is disabled; BENCH_BROWSER_UI=1 keeps it). Playwright passes its own
 * --disable-features list, and Chromium heeds only the last one given: the names are added to it.
 */
export function browserExecutable(dir: string): string {
  const chromiumPath = process.env.VINYLARK_CHROMIUM ?? '/usr/bin/chromium';
  const cpus = process.env.BENCH_CHROMIUM_CPUS;
  if (cpus && !/^[\d,-]+$/.test(cpus))
    throw new Error(`BENCH_CHROMIUM_CPUS: a core list such as 1 or 0-1, not ${cpus}`);
  const extra = process.env.BENCH_BROWSER_UI === '1' ? '' : ',WebUIOmniboxPopup,WebUIOmniboxAimPopup';
  const wrapper = path.join(dir, 'chromium');
  fs.writeFileSync(
    wrapper,
    [
      '#!/bin/sh',
      'for arg; do',
      '  shift',
      `  case "$arg" in --disable-features=*) arg="$arg${extra}" ;; esac`,
      '  set -- "$@" "$arg"',
      'done',
      `exec ${cpus ? `taskset -c ${cpus} ` : ''}${chromiumPath} "$@"`,
      '',
    ].join('\n'),
    { mode: 0o755 },
  );
  return wrapper;
}
