// The explore page's script: draws the charts from the summary embedded in the page, then keeps them current
// by polling the summary endpoint while the page is visible. All text goes into the DOM as text, never as HTML.
import * as echarts from 'echarts/core';
import { GraphChart } from 'echarts/charts';
import { TooltipComponent } from 'echarts/components';
import { CanvasRenderer } from 'echarts/renderers';
import { BAR_GENRES, GENRE_COLOURS } from '../palette.js';
import type { ExploreRelease, ExploreSearchResult, ExploreSummary } from '../types.js';

// Two module variables carry the state: the current summary, which every renderer reads, and the
// map of charts drawn so far. A refresh replaces the summary first and then redraws the totals,
// lists, bars and those charts, so the renderers take no summary as an argument. Search runs
// beside this with its own request counter, and touches the genre chart only to highlight a node.
// The code at the end starts everything, and it relies on the page's elements being there already,
// because a missing id throws.
performance.mark('explore-script');
// Registration has to come before the first echarts.init: the core build knows no chart type,
// tooltip or renderer until it is told.
echarts.use([GraphChart, TooltipComponent, CanvasRenderer]);

const POLL_MS = 30_000;
const SEARCH_DELAY_MS = 250;
const colours = {
  orange: '#EA6D2F',
  teal: '#62A7A0',
  red: '#CF564E',
  text: 'rgba(255,255,255,0.7)',
  muted: 'rgba(255,255,255,0.38)',
  background: '#463C37',
};

/**
 * Throws with the id instead of returning null, so a mismatch between markup and script shows up
 * at once. T is a cast only; nothing checks the element's real type at run time.
 */
function byId<T extends HTMLElement>(id: string): T {
  const element = document.getElementById(id);
  if (!element) throw new Error(`missing #${id}`);
  return element as T;
}

function readEmbeddedSummary(): ExploreSummary {
  return JSON.parse(byId('explore-data').textContent ?? '{}') as ExploreSummary;
}

let summary = readEmbeddedSummary();
/**
 * Null until the first successful refresh, so the first poll sends no validator and receives a
 * full body.
 */
let etag: string | null = null;
/**
 * Holds only charts that have been drawn. Refresh, resize and highlighting go through this map and
 * so skip a chart still waiting to scroll into view.
 */
const charts = new Map<string, echarts.ECharts>();

/**
 * The colour follows the genre's position in the current summary and wraps round at the end of the
 * palette. A genre the summary does not list, which a search may return, gets the first colour.
 */
function genreColour(name: string): string {
  const index = summary.genres.findIndex((genre) => genre.name === name);
  return GENRE_COLOURS[(index < 0 ? 0 : index) % GENRE_COLOURS.length]!;
}

/**
 * Only exactly 1 takes the singular: 1 gives "1 collector", 0 gives "0 collectors" and 1200 gives
 * "1,200 collectors".
 */
function plural(n: number, one: string, many: string): string {
  return `${n.toLocaleString('en')} ${n === 1 ? one : many}`;
}

const tooltip = {
  confine: true,
  backgroundColor: colours.background,
  borderColor: colours.orange,
  textStyle: { color: '#fff', fontSize: 13 },
};

/**
 * Each key is both the chart's element id and its lookup name. The values are functions, so each
 * draw reads the summary as it is then, not as it was at load.
 */
const builders: Record<string, () => echarts.EChartsCoreOption> = {
  'genre-graph': () => {
    // The floor of 1 avoids dividing by zero, and covers an empty list, where Math.max alone would
    // give -Infinity. Node size grows with the square root so that large genres do not swamp small
    // ones: with a maximum of 100, a genre with 25 collectors gets 8 + 26 * 0.5 = 21 pixels, and
    // the largest gets 34.
    const max = Math.max(1, ...summary.genres.map((genre) => genre.collectors));
    const maxLink = Math.max(1, ...summary.genreLinks.map((link) => link.collectors));
    return {
      animationDuration: 500,
      tooltip: {
        ...tooltip,
        // One formatter serves nodes and links; dataType tells them apart, and only links carry
        // source and target.
        formatter: (params: {
          dataType?: string;
          data: { name?: string; source?: string; target?: string; value?: number };
        }) =>
          params.dataType === 'edge'
            ? `${params.data.source} + ${params.data.target}: ${plural(params.data.value ?? 0, 'collector', 'collectors')}`
            : `${params.data.name}: ${plural(params.data.value ?? 0, 'collector', 'collectors')}`,
      },
      series: [
        {
          type: 'graph',
          layout: 'circular',
          circular: { rotateLabel: true },
          roam: false,
          label: { show: true, position: 'right', color: colours.text, fontSize: 11 },
          emphasis: { focus: 'adjacency', lineStyle: { width: 4 } },
          data: summary.genres.map((genre) => ({
            name: genre.name,
            value: genre.collectors,
            symbolSize: 8 + 26 * Math.sqrt(genre.collectors / max),
            itemStyle: { color: genreColour(genre.name) },
          })),
          links: summary.genreLinks.map((link) => ({
            source: link.a,
            target: link.b,
            value: link.collectors,
            lineStyle: {
              color: genreColour(link.a),
              width: 0.5 + 4 * (link.collectors / maxLink),
              opacity: 0.25 + 0.5 * (link.collectors / maxLink),
            },
          })),
          lineStyle: { curveness: 0.3 },
        },
      ],
    };
  },
  'collector-graph': () => {
    // Ids are turned into strings for nodes and links alike, because ECharts reads a numeric link
    // end as a position in the node list. Node size is capped: 25 releases give 6 + 10 = 16
    // pixels, and from 121 releases on it stays at 28.
    const { nodes, links } = summary.collectors;
    const maxShared = Math.max(1, ...links.map((link) => link.shared));
    return {
      animationDuration: 300,
      tooltip: {
        ...tooltip,
        formatter: (params: {
          dataType?: string;
          data: { name?: string; releases?: number; kind?: string; shared?: number };
        }) =>
          params.dataType === 'edge'
            ? `${params.data.kind === 'friends' ? 'friends, ' : ''}${plural(params.data.shared ?? 0, 'shared release', 'shared releases')}`
            : `${params.data.name}: ${plural(params.data.releases ?? 0, 'release', 'releases')}`,
      },
      series: [
        {
          type: 'graph',
          layout: 'force',
          roam: true,
          draggable: true,
          force: { repulsion: 70, gravity: 0.12, edgeLength: [18, 70], friction: 0.25 },
          label: {
            show: true,
            position: 'right',
            color: colours.text,
            fontSize: 10,
          },
          emphasis: { focus: 'adjacency' },
          data: nodes.map((node) => ({
            id: String(node.id),
            name: node.name,
            releases: node.releases,
            symbolSize: 6 + Math.min(22, 2 * Math.sqrt(node.releases)),
            itemStyle: { color: colours.teal, borderColor: colours.background, borderWidth: 1 },
          })),
          links: links.map((link) => ({
            source: String(link.source),
            target: String(link.target),
            kind: link.kind,
            shared: link.shared,
            lineStyle:
              link.kind === 'friends'
                ? { color: colours.orange, width: 2, opacity: 0.9, type: 'solid' }
                : {
                    color: colours.teal,
                    width: 0.5 + 2.5 * (link.shared / maxShared),
                    opacity: 0.35,
                    type: 'dashed',
                  },
          })),
        },
      ],
    };
  },
};

function draw(id: string): void {
  const started = performance.now();
  let chart = charts.get(id);
  if (!chart) {
    // Beyond 2x the canvas costs a phone much more fill time than it gains in sharpness.
    chart = echarts.init(byId(id), undefined, {
      renderer: 'canvas',
      devicePixelRatio: Math.min(2, window.devicePixelRatio || 1),
    });
    charts.set(id, chart);
  }
  // notMerge drops the previous option entirely, so nodes and links that left the summary do not
  // linger after a redraw.
  chart.setOption(builders[id]!(), { notMerge: true });
  byId(id).dataset.drawn = String((chart.getOption().series as unknown[]).length);
  performance.mark(`explore-drawn-${id}`);
  performance.measure(`explore-draw-${id}`, { start: started });
}

/** Charts below the fold are drawn when they scroll into view, so the first screen appears sooner. */
function drawWhenVisible(): void {
  // The collector graph is on the page only when names are switched on.
  const pending = Object.keys(builders).filter((id) => document.getElementById(id) !== null);
  // Without the observer every chart is drawn straight away; nothing is lost but the delay.
  if (!('IntersectionObserver' in window)) {
    pending.forEach(draw);
    return;
  }
  const observer = new IntersectionObserver(
    (entries) => {
      for (const entry of entries) {
        // The observer also reports each target once when observation starts, visible or not, so
        // entries outside the area must be skipped.
        if (!entry.isIntersecting) continue;
        // One sighting is enough: from here on the chart is in the map and refresh redraws it.
        observer.unobserve(entry.target);
        draw(entry.target.id);
      }
    },
    { rootMargin: '200px' },
  );
  pending.forEach((id) => observer.observe(byId(id)));
}

function releaseItem(release: ExploreRelease, size: number): HTMLLIElement {
  const item = document.createElement('li');
  // A release without an image gets an empty div of the same class, so the row keeps its cover
  // element.
  const cover = document.createElement(release.image ? 'img' : 'div');
  cover.className = 'cover';
  if (cover instanceof HTMLImageElement && release.image) {
    cover.src = release.image;
    // The title stands beside the cover as text, so the image is marked as decorative for screen
    // readers.
    cover.alt = '';
    cover.loading = 'lazy';
    cover.decoding = 'async';
    cover.width = size;
    cover.height = size;
  }
  const text = document.createElement('div');
  text.className = 'meta';
  const title = document.createElement('strong');
  title.textContent = release.title;
  const artist = document.createElement('span');
  artist.textContent = release.artist;
  const count = document.createElement('small');
  count.textContent = `${release.genre} · ${plural(release.collectors, 'collector', 'collectors')}`;
  text.append(title, artist, count);
  item.append(cover, text);
  return item;
}

function renderTotals(): void {
  const t = summary.totals;
  byId('t-collectors').textContent = t.collectors.toLocaleString('en');
  byId('t-releases').textContent = t.releases.toLocaleString('en');
  byId('t-genres').textContent = t.genres.toLocaleString('en');
  // Null means there is no figure to show, which is different from zero, so it appears as a dash.
  byId('t-friendships').textContent = t.friendships === null ? '–' : t.friendships.toLocaleString('en');
  byId('updated').textContent = new Date(summary.generatedAt).toLocaleTimeString();
}

/** Labelled bars, longest value full width, in the page's colours by position. */
function renderBarList(id: string, rows: { label: string; value: number }[]): void {
  // With values 40 and 10 the bars fill fully and to a quarter. The floor of 1 keeps the progress
  // maximum above zero when all values are 0.
  const max = Math.max(1, ...rows.map((row) => row.value));
  byId(id).replaceChildren(
    ...rows.map((row, i) => {
      const item = document.createElement('li');
      item.className = `c${i % GENRE_COLOURS.length}`;
      const name = document.createElement('span');
      name.textContent = row.label;
      const bar = document.createElement('progress');
      bar.max = max;
      bar.value = row.value;
      const value = document.createElement('b');
      value.textContent = row.value.toLocaleString('en');
      item.append(name, bar, value);
      return item;
    }),
  );
}

function renderBars(): void {
  const top = summary.genres.slice(0, BAR_GENRES);
  renderBarList(
    'genre-bars',
    top.map((genre) => ({ label: genre.name, value: genre.entries })),
  );
  const bands = summary.collectors.sizes;
  renderBarList(
    'size-bars',
    bands.map((band) => ({ label: band.label, value: band.collectors })),
  );
}

function renderTop(): void {
  byId('top').replaceChildren(...summary.topReleases.map((release) => releaseItem(release, 140)));
}

async function refresh(): Promise<void> {
  const response = await fetch('/api/summary', { headers: etag ? { 'if-none-match': etag } : {} });
  // A 304 has no body, and a failed answer has no usable one; either way the current summary and
  // etag stay in place.
  if (response.status === 304 || !response.ok) return;
  etag = response.headers.get('etag');
  summary = (await response.json()) as ExploreSummary;
  renderTotals();
  renderTop();
  renderBars();
  // Charts not yet drawn are left to the observer, which will build them from the new summary.
  for (const id of charts.keys()) draw(id);
}

function startPolling(): void {
  window.setInterval(() => {
    // A failed poll is dropped silently; the next tick tries again.
    if (document.visibilityState === 'visible') refresh().catch(() => undefined);
  }, POLL_MS);
  // Ticks are skipped while the page is hidden, so returning to it refreshes at once instead of
  // waiting up to 30 seconds.
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') refresh().catch(() => undefined);
  });
}

function highlightGenre(name: string | null): void {
  const chart = charts.get('genre-graph');
  if (!chart) return;
  // Highlights add up in ECharts, so the earlier one is cleared first; a null name therefore just
  // clears.
  chart.dispatchAction({ type: 'downplay', seriesIndex: 0 });
  if (name) chart.dispatchAction({ type: 'highlight', seriesIndex: 0, name });
}

function renderResults(result: ExploreSearchResult): void {
  const box = byId('results');
  box.hidden = false;
  const genres = byId('result-genres');
  genres.replaceChildren(
    ...result.genres.map((genre) => {
      const chip = document.createElement('button');
      chip.type = 'button';
      chip.className = 'chip';
      chip.style.borderColor = genreColour(genre.name);
      chip.textContent = `${genre.name} · ${plural(genre.collectors, 'collector', 'collectors')}`;
      chip.addEventListener('click', () => {
        const input = byId<HTMLInputElement>('q');
        // Setting the value from script fires no input event, so the search has to be started by
        // hand.
        input.value = genre.name;
        void runSearch(genre.name);
      });
      return chip;
    }),
  );
  byId('result-releases').replaceChildren(...result.releases.map((release) => releaseItem(release, 48)));
  byId('result-empty').hidden = result.genres.length > 0 || result.releases.length > 0;
  // An exact name, ignoring case, wins over the first result: for "rock" with "Punk Rock" listed
  // before "Rock", the graph highlights "Rock".
  const exact = result.genres.find((genre) => genre.name.toLowerCase() === result.query.toLowerCase());
  highlightGenre(exact?.name ?? result.genres[0]?.name ?? null);
}

let searchSeq = 0;
async function runSearch(text: string): Promise<void> {
  // Each call takes a new number, even one for blank text, so an answer still on its way cannot
  // reopen a box that was just cleared.
  const seq = ++searchSeq;
  if (text.trim() === '') {
    byId('results').hidden = true;
    highlightGenre(null);
    return;
  }
  const response = await fetch(`/api/search?q=${encodeURIComponent(text)}`);
  if (!response.ok || seq !== searchSeq) return;
  const result = (await response.json()) as ExploreSearchResult;
  // Checked again because a newer search may have started while the body was being read.
  if (seq === searchSeq) renderResults(result);
}

function setUpSearch(): void {
  const input = byId<HTMLInputElement>('q');
  let timer: number | undefined;
  input.addEventListener('input', () => {
    // Each keystroke restarts the delay, so only a pause of 250 ms sends a request.
    window.clearTimeout(timer);
    timer = window.setTimeout(() => void runSearch(input.value).catch(() => undefined), SEARCH_DELAY_MS);
  });
  byId('search').addEventListener('submit', (event) => {
    event.preventDefault();
    // Submitting searches immediately; the waiting timer is cancelled so that the same text is not
    // searched twice.
    window.clearTimeout(timer);
    void runSearch(input.value).catch(() => undefined);
  });
}

window.addEventListener('resize', () => charts.forEach((chart) => chart.resize()));
// Only the totals and charts are filled in at start; the release list and the bars are first
// written by a refresh.
renderTotals();
drawWhenVisible();
setUpSearch();
startPolling();
