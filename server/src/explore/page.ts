// The explore page's HTML. The first screen (totals and the most collected covers) is rendered here with the
// current summary so that it shows before the script has loaded; the summary is embedded for the charts.
import { BAR_GENRES, GENRE_COLOURS } from './palette.js';
import type { ExploreRelease, ExploreSummary } from './types.js';

/** The smallest group a published count may describe (see queries.ts). */
export const PRIVACY_GROUP = 5;

/**
 * The keys must cover the same five characters as the regex in escapeHtml: the lookup there
 * asserts a hit, so a character matched but missing here would print as "undefined".
 */
const HTML_ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/**
 * Serves both element text and quoted attribute values, which is why both kinds of quote are
 * replaced. Call it once per value, at the point of output: R&B becomes R&amp;B, and a second call
 * would make that R&amp;amp;B.
 */
export function escapeHtml(text: string): string {
  // One pass over the input, so the ampersands that the replacements bring in are not themselves
  // escaped.
  return text.replace(/[&<>"']/g, (c) => HTML_ESCAPES[c]!);
}

/** JSON that can sit inside a script element: nothing in it can close the element or start markup. */
export function jsonForScript(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/&/g, '\\u0026')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

/**
 * The fixed locale keeps the output the same whatever the server's own locale is: 1234 gives
 * 1,234. The result is for reading only, since a grouped number is not valid in a numeric
 * attribute.
 */
const count = (n: number) => n.toLocaleString('en');

/**
 * One entry of the "most collected" list. Title, artist, genre and image address are each escaped
 * on their way in; the collector count is built from a number and fixed words, so it goes in as it
 * is.
 */
function coverItem(release: ExploreRelease): string {
  // Without an image an empty box with the same class takes its place, and STYLE gives both 140 by
  // 140 pixels, so the row stays aligned. The alt text is empty because title and artist follow as
  // text.
  const cover = release.image
    ? `<img class="cover" src="${escapeHtml(release.image)}" alt="" width="140" height="140" loading="lazy" decoding="async">`
    : '<div class="cover"></div>';
  // The singular is chosen on the raw number, not the formatted text: 1 gives "1 collector", 0
  // gives "0 collectors", 1200 gives "1,200 collectors".
  const who = `${count(release.collectors)} ${release.collectors === 1 ? 'collector' : 'collectors'}`;
  return `<li>${cover}<div class="meta"><strong>${escapeHtml(release.title)}</strong><span>${escapeHtml(
    release.artist,
  )}</span><small>${escapeHtml(release.genre)} · ${who}</small></div></li>`;
}

/** Labelled bars, drawn with the first paint: no chart code needed. */
function barList(rows: { label: string; value: number }[]): string {
  // Bars are scaled to the largest row: values 40 and 10 give a full bar and a quarter bar. The
  // leading 1 keeps the maximum positive when all values are zero or there are no rows, where
  // Math.max alone would give 0 or -Infinity. Colour classes wrap by row position, so with eight
  // colours the ninth row uses c0 again.
  const max = Math.max(1, ...rows.map((row) => row.value));
  return rows
    .map(
      (row, i) =>
        `<li class="c${i % GENRE_COLOURS.length}"><span>${escapeHtml(row.label)}</span><progress max="${max}" value="${row.value}">${
          row.value
        }</progress><b>${count(row.value)}</b></li>`,
    )
    .join('');
}

/** Copies by genre. */
export function genreBars(summary: ExploreSummary): string {
  // The slice relies on the summary listing genres by copies, highest first, as the query does; in
  // another order it would drop the wrong ones, and bar colours would no longer follow rank.
  return barList(
    summary.genres.slice(0, BAR_GENRES).map((genre) => ({ label: genre.name, value: genre.entries })),
  );
}

/** Collectors by collection size, in the bands the summary gives. */
export function sizeBars(summary: ExploreSummary): string {
  // Bands arrive already merged by sizeBands, so the labels vary. Counts of 20, 8, 3 and 1
  // collectors become two bars: 1–9 with 20, and 10+ with 12, because the top bands are folded
  // down until they reach PRIVACY_GROUP.
  return barList(summary.collectors.sizes.map((band) => ({ label: band.label, value: band.collectors })));
}

/** A total, or a dash for one the summary does not tell. */
export const totalText = (n: number | null) => (n === null ? '–' : count(n));

/**
 * Built once, when the module loads. The interpolated line makes one class per genre colour, c0
 * upwards, each setting --c; barList puts these classes on its rows and the progress rules read
 * the variable. The WebKit and Firefox bar rules stay separate because a browser drops a whole
 * rule when it does not know one of its selectors.
 */
export const STYLE = `
*{box-sizing:border-box}
html{-webkit-text-size-adjust:100%}
body{margin:0;background:#463C37;color:rgba(255,255,255,.7);font:15px/1.4 system-ui,-apple-system,"Segoe UI",Roboto,sans-serif}
main{max-width:720px;margin:0 auto;padding:16px 14px 40px}
h1{margin:0;color:#EA6D2F;font-size:34px;letter-spacing:.04em}
h2{margin:28px 0 6px;color:#EA6D2F;font-size:18px;letter-spacing:.08em;text-transform:lowercase}
p{margin:4px 0}
.sub,.hint,footer{color:rgba(255,255,255,.45);font-size:13px}
.totals{display:grid;grid-template-columns:repeat(4,1fr);gap:6px;margin:14px 0 4px;padding:0;list-style:none}
.totals li{background:#453E3C;border:1px solid rgba(255,255,255,.12);border-radius:10px;padding:8px 4px;text-align:center}
.totals b{display:block;color:#fff;font-size:19px}
.totals span{font-size:11px;text-transform:lowercase}
form{margin:14px 0 0}
input[type=search]{width:100%;padding:11px 12px;border-radius:10px;border:1px solid #EA6D2F;background:#453E3C;color:#fff;font:inherit;font-size:16px}
input::placeholder{color:rgba(255,255,255,.45);font-style:italic}
#results{margin-top:10px}
.chip{margin:0 6px 6px 0;padding:5px 10px;border-radius:14px;border:1px solid;background:transparent;color:#fff;font:inherit;font-size:13px}
.chart{width:100%;height:340px}
#collector-graph{height:420px;background:rgba(0,0,0,.12);border-radius:12px}
.covers{display:flex;gap:12px;margin:8px -14px 0;padding:0 14px 6px;list-style:none;overflow-x:auto;scroll-snap-type:x mandatory;-webkit-overflow-scrolling:touch;scrollbar-width:none}
.covers li{flex:none;width:140px;scroll-snap-align:start}
.covers .cover{display:block;width:140px;height:140px;border-radius:6px;background:#2f2824;object-fit:cover}
.meta{display:flex;flex-direction:column;min-width:0}
.meta strong,.meta span{overflow:hidden;text-overflow:ellipsis;white-space:nowrap}
.meta strong{color:#fff;font-size:14px;margin-top:4px}
.meta span{font-size:13px}
.meta small{color:rgba(255,255,255,.45);font-size:12px}
.rows{margin:8px 0 0;padding:0;list-style:none}
.rows li{display:flex;gap:10px;align-items:center;padding:6px 0;border-bottom:1px solid rgba(255,255,255,.08)}
.rows .cover{flex:none;width:48px;height:48px;border-radius:4px;background:#2f2824;object-fit:cover}
.bars{margin:8px 0 0;padding:0;list-style:none}
.bars li{display:grid;grid-template-columns:34% 1fr 3.5em;align-items:center;gap:8px;margin:5px 0;font-size:13px}
.bars span{overflow:hidden;text-overflow:ellipsis;white-space:nowrap;text-align:right}
.bars b{color:rgba(255,255,255,.45);font-weight:400;font-size:12px}
.bars progress{-webkit-appearance:none;appearance:none;width:100%;height:14px;border:0;background:transparent;color:var(--c)}
.bars progress::-webkit-progress-bar{background:transparent}
.bars progress::-webkit-progress-value{background:var(--c);border-radius:0 4px 4px 0}
.bars progress::-moz-progress-bar{background:var(--c);border-radius:0 4px 4px 0}
${GENRE_COLOURS.map((c, i) => `.c${i}{--c:${c}}`).join('\n')}
.legend{display:flex;gap:14px;font-size:12px}
.legend i{display:inline-block;width:18px;height:0;margin-right:5px;vertical-align:middle;border-top:2px solid #EA6D2F}
.legend i.shared{border-top:2px dashed #62A7A0}
`;

/**
 * Builds the whole document as a string from the summary alone, without touching the database.
 * scriptName is placed in the address as given, so it must be a plain file name that needs no
 * escaping.
 */
export function renderPage(summary: ExploreSummary, scriptName: string): string {
  const t = summary.totals;
  // The ids and labels are literals from the calls below, so they need no escaping. Of the four
  // totals shown only friendships can be null: with names off and 4 collectors it shows a dash,
  // whereas a real zero shows 0.
  const total = (id: string, n: number | null, label: string) =>
    `<li><b id="${id}">${totalText(n)}</b><span>${label}</span></li>`;
  // Only when names are switched on; anonymous nodes with sizes and links would let people be picked out.
  const graph =
    summary.collectors.nodes.length === 0
      ? ''
      : `<h2>collectors</h2>
<p class="hint">Every dot is a collector, sized by collection. Pinch to zoom, drag to move.</p>
<p class="legend"><span><i></i>friends</span><span><i class="shared"></i>shared releases</span></p>
<div id="collector-graph" class="chart" role="img" aria-label="collectors linked by friendship and shared releases"></div>
`;
  // The script tag sits in the head but is deferred, so it runs after parsing, when the JSON block
  // at the end of the body exists. That block's type keeps the browser from executing it.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1">
<meta name="theme-color" content="#463C37">
<title>Vinylark · explore</title>
<style>${STYLE}</style>
<script src="/assets/${scriptName}" defer></script>
</head>
<body>
<main>
<h1>explore.</h1>
<p class="sub">What the Vinylark community keeps in its crates, live.</p>
<ul class="totals">
${total('t-collectors', t.collectors, 'collectors')}
${total('t-releases', t.releases, 'releases')}
${total('t-genres', t.genres, 'genres')}
${total('t-friendships', t.friendships, 'friendships')}
</ul>
<form id="search" role="search" autocomplete="off">
<input id="q" type="search" name="q" maxlength="80" placeholder="find a release, an artist or a genre" aria-label="find a release, an artist or a genre">
</form>
<section id="results" hidden aria-live="polite">
<div id="result-genres"></div>
<ul id="result-releases" class="rows"></ul>
<p id="result-empty" class="hint" hidden>Nothing in the community's crates matches.</p>
</section>
<h2>most collected</h2>
<p class="hint">The releases found in the most crates. Swipe for more.</p>
<ol id="top" class="covers">${summary.topReleases.map(coverItem).join('')}</ol>
<h2>genres together</h2>
<p class="hint">Genres linked by the collectors who keep both; tap one to see its neighbours.</p>
<div id="genre-graph" class="chart" role="img" aria-label="genres collected together"></div>
<h2>genres</h2>
<p class="hint">Copies in all crates, by genre.</p>
<ol id="genre-bars" class="bars">${genreBars(summary)}</ol>
<h2>collections</h2>
<p class="hint">Collectors by the number of releases they keep, in bands of at least ${PRIVACY_GROUP} collectors.</p>
<ol id="size-bars" class="bars">${sizeBars(summary)}</ol>
${graph}<footer><p>Updated <time id="updated">${escapeHtml(summary.generatedAt)}</time>.</p></footer>
</main>
<script type="application/json" id="explore-data">${jsonForScript(summary)}</script>
</body>
</html>
`;
}
