// Everything a browser test of the front end needs: the built front end, a LocalServer over
// the fake web (CMS sites, subscription server, Bangumi, AI provider, a CDN with a real HLS
// stream made by ffmpeg, an image host) and a Chromium driven by playwright-core.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync, existsSync, readdirSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import { frontendConfig } from '../../frontend/vite.config.js';
import { LocalServer } from '../../src/service/local-server.js';
import { findShows } from '../sites/cms-catalogue.js';
import { defaultPlayPage } from '../sites/cms-templates.js';
import {
  cmsSourceEntry,
  startCmsSite,
  subscriptionFile,
  SubscriptionServer,
  FakeSite,
  type CmsSite,
  type SourceEntry,
} from '../sites/index.js';
import { FakeBangumi } from '../sites/fake-bangumi.js';
import { FakeAiProvider, chatCompletion } from '../sites/fake-ai-provider.js';
import { startFakeHost, type FakeHost } from '../support/network.js';

/**
 * One fake host in startStack answers for both this name and IMG_HOST, and it tells them apart by
 * the Host header with the port cut off.
 */
export const CDN_HOST = 'cdn.velmora-video.test';
export const IMG_HOST = 'img.velmora-pics.test';

/** Builds the front end once per test file into a temporary directory. */
export async function buildFrontend(): Promise<string> {
  // A new directory for each call, so test files that run side by side do not overwrite each
  // other's build.
  const out = mkdtempSync(join(tmpdir(), 'velmora-front-'));
  // With configFile set to false Vite takes only the settings passed here and does not look for a
  // config file of its own.
  await build({ ...frontendConfig(out), configFile: false, logLevel: 'error' });
  return out;
}

/** A short real HLS stream (H.264 in MPEG-TS, 1 s segments), made once per test file. */
export function makeHlsFixture(seconds = 6): string {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-hls-'));
  // ffmpeg can cut a segment only at a keyframe. At 25 frames a second, "-g 25" gives one keyframe
  // per second, which is what makes the 1 s segments possible; a longer interval would give longer
  // segments. The "vod" type writes a complete playlist with an end marker. execFileSync throws
  // when ffmpeg is absent or exits with an error, so a bad fixture stops the run before any server
  // is started.
  execFileSync(
    'ffmpeg',
    [
      ...['-hide_banner', '-loglevel', 'error', '-f', 'lavfi'],
      ...['-i', `testsrc2=size=320x180:rate=25:duration=${seconds}`],
      ...['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-g', '25', '-an'],
      ...['-f', 'hls', '-hls_time', '1', '-hls_playlist_type', 'vod'],
      ...['-hls_segment_filename', join(dir, 'seg%d.ts'), join(dir, 'index.m3u8')],
    ],
    { stdio: 'ignore' },
  );
  return dir;
}

/**
 * Draws a poster from the path alone, so the same path gives the same picture in every run and no
 * image files are needed. The modulo in each step keeps the hue within 0 to 359. For "/a" the hue
 * goes 47, then (47 * 31 + 97) % 360 = 114, and the darker end of the gradient takes (114 + 60) %
 * 360 = 174.
 */
function posterSvg(path: string): string {
  let h = 0;
  for (const c of path) h = (h * 31 + c.charCodeAt(0)) % 360;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="300" height="400" viewBox="0 0 300 400">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="hsl(${h},60%,55%)"/><stop offset="1" stop-color="hsl(${(h + 60) % 360},55%,25%)"/></linearGradient></defs>
<rect width="300" height="400" fill="url(#g)"/><circle cx="220" cy="110" r="60" fill="rgba(255,255,255,0.25)"/>
<path d="M0 330 L90 250 L160 300 L230 220 L300 280 L300 400 L0 400Z" fill="rgba(0,0,0,0.3)"/></svg>`;
}

export interface Stack {
  server: LocalServer;
  port: number;
  origin: string;
  dataDir: string;
  sites: CmsSite[];
  subscription: SubscriptionServer;
  bangumi: FakeBangumi;
  ai: FakeAiProvider;
  feeds: FakeSite;
  cdn: FakeHost;
  /** Stream requests the CDN saw, in order (paths). */
  cdnRequests: string[];
  /**
   * Does nothing when `holdSecondSearch` was not set, and calling it again after the first time
   * has no effect.
   */
  releaseSearch(): void;
  close(): Promise<void>;
}

export interface StackOptions {
  /** Writes ai-config.json pointing at the fake provider (default true). */
  aiConfigured?: boolean;
  /** Adds a feed entry with "javascript:" addresses to the torrent feed (default true). */
  hostileFeedItem?: boolean;
  /** Holds the second site's search page until `releaseSearch()`. */
  holdSecondSearch?: boolean;
  /**
   * Directory made by makeHlsFixture. Its files are read into memory once, when the stack starts.
   */
  hlsDir: string;
}

/** Titles the fake Bangumi knows, with covers on the image host. */
function bangumiData() {
  // All three sizes share one address. The image host draws a picture for whatever path it is
  // asked for, so these names need no file behind them.
  const cover = (n: string) => ({
    large: `http://${IMG_HOST}/bgm/${n}.jpg`,
    common: `http://${IMG_HOST}/bgm/${n}.jpg`,
    medium: `http://${IMG_HOST}/bgm/${n}.jpg`,
  });
  // The one title with a subject record. Its 9.1 is the highest score in the calendar, where the
  // generated titles reach 8.2 at most, and the screenshot script waits for that number on the
  // detail page.
  const frieren = {
    id: 400602,
    name: 'Sousou no Frieren',
    name_cn: '葬送的芙莉莲',
    summary:
      '勇者一行人打倒魔王、为世界带来和平之后，精灵魔法使芙莉莲踏上了新的旅程。她在漫长的生命中重新认识人类，理解与同伴们共度的短暂时光。'.repeat(
        2,
      ),
    images: cover('frieren'),
    date: '2023-09-29',
    rating: { score: 9.1, rank: 3 },
    tags: [{ name: '奇幻' }, { name: '冒险' }, { name: '治愈' }, { name: '漫改' }],
    eps: 28,
  };
  const titles = ['药屋少女的呢喃', '迷宫饭', '间谍过家家', '孤独摇滚', '咒术回战', '我推的孩子', '鬼灭之刃'];
  // Gives 3 to 6 titles depending on the day, so the columns differ in length: day 3 gets 6, day 4
  // gets 3. The index stays below 10, which keeps ids apart between days: day 3, index 2 is 1032,
  // with a score of 7 + (5 % 3) * 0.6 = 8.2.
  const items = (day: number) =>
    titles.slice(0, 3 + (day % 4)).map((t, i) => ({
      id: 1000 + day * 10 + i,
      name: t,
      name_cn: t,
      images: cover('d' + day + 'i' + i),
      rating: { score: 7 + ((day + i) % 3) * 0.6, rank: 100 + i },
    }));
  // Weekday 5 holds the Frieren entry first and then its 4 generated ones, 5 in all.
  const calendar = [1, 2, 3, 4, 5, 6, 7].map((id) => ({
    weekday: { en: 'd' + id, cn: '星期' + id, id },
    items: id === 5 ? [frieren, ...items(id)] : items(id),
  }));
  return { calendar, subjects: { [frieren.id]: frieren } };
}

function rssFeed(keyword: string, withHostile: boolean): string {
  // Sizes rise while seeders fall, so ordering by one differs from ordering by the other. Item 2
  // is titled "- 02", is 2 * 512 MiB = 1 GiB long and has 40 - 14 = 26 seeders and 4 leechers.
  const items = [1, 2, 3]
    .map(
      (i) => `<item><title>[字幕组] ${keyword} - ${String(i).padStart(2, '0')} [1080p]</title>
<link>https://bt.velmora.test/view/${i}</link><guid>bt-${i}</guid><pubDate>Fri, 0${i} Mar 2026 12:00:00 +0000</pubDate>
<description><![CDATA[<a href="magnet:?xt=urn:btih:ABCDEF${i}234567890&dn=ep${i}">magnet</a>]]></description>
<enclosure url="https://bt.velmora.test/download/${i}.torrent" length="${i * 512 * 1024 * 1024}" type="application/x-bittorrent"/>
<nyaa:seeders>${40 - i * 7}</nyaa:seeders><nyaa:leechers>${i * 2}</nyaa:leechers></item>`,
    )
    .join('\n');
  // A hostile feed entry: its addresses must never become links.
  const hostile = `<item><title>[恶意] ${keyword}</title><link>javascript:alert(document.domain)</link>
<enclosure url="javascript:alert(1)" length="1" type="application/x-bittorrent"/></item>`;
  // The root element has to declare the nyaa prefix, because the seeder and leecher elements above
  // use it and a namespace-aware parser rejects an undeclared one.
  return `<?xml version="1.0"?><rss version="2.0" xmlns:nyaa="https://nyaa.si/xmlns/nyaa"><channel><title>feed</title>${items}\n${withHostile ? hostile : ''}</channel></rss>`;
}

/** The AI provider answers each kind of request the service makes. */
export function answerLikeAModel(ai: FakeAiProvider): void {
  // Replaces the provider's chat handler. Requests are told apart by their text: first by a quoted
  // JSON key in the system prompt, then by the user message, and whatever is left gets a plain
  // sentence. If the wording of a prompt drops its key, the request falls through to that
  // sentence.
  ai.onChat = (req) => {
    const body = req.json as { messages?: { role: string; content: string }[] };
    const system = body.messages?.find((m) => m.role === 'system')?.content ?? '';
    const user = body.messages?.find((m) => m.role === 'user')?.content ?? '';
    if (system.includes('"keywords"')) {
      // The answer is JSON inside the completion's text, as a model would send it, so it is
      // encoded once here and again as part of the response body.
      return {
        json: chatCompletion(
          JSON.stringify({
            keywords: ['葬送的芙莉莲'],
            candidates: ['葬送的芙莉莲', '葬送的芙莉莲 第二季'],
            explain: '描述对应这部作品',
          }),
        ),
      };
    }
    // The first reason below is also the text the screenshot script waits for on the home screen,
    // so the two must change together.
    if (system.includes('"recommendations"')) {
      return {
        json: chatCompletion(
          JSON.stringify({
            recommendations: [
              { name: '葬送的芙莉莲', reason: '节奏舒缓、余韵悠长的奇幻旅程', tags: ['奇幻', '治愈'] },
              { name: '药屋少女的呢喃', reason: '宫廷推理，女主聪明可爱', tags: ['推理', '宫廷'] },
              { name: '迷宫饭', reason: '地下城美食冒险，脑洞十足', tags: ['冒险', '美食'] },
            ],
          }),
          { usage: { prompt_tokens: 320, completion_tokens: 140, total_tokens: 460 } },
        ),
      };
    }
    if (user === 'ping') return { json: chatCompletion('ok', { model: 'fake-model' }) };
    return { json: chatCompletion('推荐先看「葬送的芙莉莲」，第一个源最快。') };
  };
}

/**
 * The fakes start before the server because their addresses go into the subscription files,
 * ai-config.json and the environment. The caller owns the result and must call close(), which
 * shuts down the server and all the fakes.
 */
export async function startStack(o: StackOptions): Promise<Stack> {
  const cdnRequests: string[] = [];
  // Keyed by bare file name, such as "index.m3u8" or "seg0.ts".
  const hlsFiles = new Map(readdirSync(o.hlsDir).map((f) => [f, readFileSync(join(o.hlsDir, f))]));
  const cdn = await startFakeHost([CDN_HOST, IMG_HOST], (req: IncomingMessage, res: ServerResponse) => {
    const path = (req.url ?? '/').split('?')[0]!;
    const host = (req.headers.host ?? '').split(':')[0];
    if (host === IMG_HOST) {
      res.writeHead(200, { 'Content-Type': 'image/svg+xml' });
      res.end(posterSvg(path));
      return;
    }
    // Recorded before the lookup, so requests that end in a 404 are listed too. Poster requests
    // have already returned and are not.
    cdnRequests.push(path);
    // Only the last part of the path picks the file, so every show, line and episode plays the
    // same stream: /hls/101/1/2/seg0.ts and /hls/205/2/1/seg0.ts both give seg0.ts.
    const file = hlsFiles.get(path.split('/').pop() ?? '');
    if (!/^\/hls\//.test(path) || !file) {
      res.writeHead(404).end();
      return;
    }
    const type = path.endsWith('.m3u8') ? 'application/vnd.apple.mpegurl' : 'video/mp2t';
    res.writeHead(200, { 'Content-Type': type, 'Content-Length': file.length });
    res.end(file);
  });

  // Promise.all keeps this order, and the rest relies on it: the first site is the one the tests
  // open as "online-0", the second is the one whose search can be held.
  const sites = await Promise.all([
    startCmsSite({ style: 'module', title: '模块影院', absolutePosters: `http://${IMG_HOST}` }),
    startCmsSite({ style: 'stui', title: '斯图动漫', absolutePosters: `http://${IMG_HOST}` }),
  ]);
  // Episodes 1-3 of every line play the CDN stream; later ones keep the site's own (unplayable) address.
  for (const cms of sites) {
    for (const show of cms.shows) {
      show.lines.forEach((line, li) => {
        // Episodes and lines count from 1 in the addresses while `li` counts from 0. Show 101,
        // second line, episode 3 becomes /hls/101/2/3/index.m3u8. A line with fewer than three
        // episodes has only those replaced.
        for (let ep = 1; ep <= Math.min(3, line.episodes.length); ep++) {
          const stream = `http://${CDN_HOST}/hls/${show.id}/${li + 1}/${ep}/index.m3u8`;
          cms.setPlayPage(show.id, li + 1, ep, defaultPlayPage(cms.info, show, li + 1, ep, stream));
        }
      });
    }
  }
  // The second site's search can be held back until the test releases it (no timers).
  let releaseSearch: () => void = () => {};
  if (o.holdSecondSearch) {
    const slow = sites[1]!;
    // The promise runs its function at once, so `releaseSearch` already holds the real resolver
    // when the first request comes in. One gate serves all searches of this site: once opened it
    // stays open.
    const gate = new Promise<void>((resolve) => (releaseSearch = resolve));
    slow.site.on(slow.style.searchPath, (req) => {
      const keyword = req.query.get(slow.style.searchParam) ?? '';
      return {
        body: slow.style.searchPage(slow.info, keyword, findShows(slow.shows, keyword)),
        charset: 'utf-8',
        gate,
      };
    });
  }
  const feeds = await FakeSite.start();
  feeds.on('/rss', (req) => ({
    body: rssFeed(req.query.get('q') ?? '', o.hostileFeedItem !== false),
    contentType: 'application/rss+xml',
  }));
  // Gives the torrent search one source that fails beside one that works.
  feeds.on('/broken', { status: 503, body: 'down' });
  const online: SourceEntry[] = [cmsSourceEntry(sites[0]!), cmsSourceEntry(sites[1]!, { tier: 2 })];
  const bt: SourceEntry[] = [
    { factoryId: 'rss', name: '字幕组 RSS', searchConfig: { searchUrl: feeds.url('/rss?q={keyword}') } },
    { factoryId: 'rss', name: '坏掉的 RSS', searchConfig: { searchUrl: feeds.url('/broken?q={keyword}') } },
  ];
  const subscription = await SubscriptionServer.start({
    online: { file: subscriptionFile(online) },
    bt: { file: subscriptionFile(bt) },
  });
  const bangumi = await FakeBangumi.start(bangumiData());
  const ai = await FakeAiProvider.start();
  answerLikeAModel(ai);

  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-front-data-'));
  // Only an explicit false skips the file; leaving the option out counts as configured. It is
  // written before the server is created on this directory.
  if (o.aiConfigured !== false) {
    writeFileSync(
      join(dataDir, 'ai-config.json'),
      JSON.stringify({ baseUrl: ai.baseUrl, apiKey: 'sk-test-key', model: 'fake-model', maxTokens: 2000 }),
    );
  }
  // Set before the server is constructed. Environment variables belong to the whole process, so
  // the stack started last decides their values.
  process.env.VELMORA_SUBSCRIPTION_BASE = subscription.base;
  process.env.VELMORA_BANGUMI_BASE = bangumi.base;
  const publicDir = await frontendDir();
  const server = new LocalServer(dataDir, publicDir);
  // Port 0 lets the system pick a free port, so `server.port` is read only after the start has
  // finished.
  await server.start(0);
  // The start-up sync runs in the background; wait for it so the sources are there.
  await server.manager.sync();
  const port = server.port!;
  return {
    server,
    port,
    origin: `http://127.0.0.1:${port}`,
    dataDir,
    sites,
    subscription,
    bangumi,
    ai,
    feeds,
    cdn,
    cdnRequests,
    // Wrapped in a function so that the variable is read at the time of the call.
    releaseSearch: () => releaseSearch(),
    async close() {
      // Opens the gate first, so that a search still being held can finish instead of hanging
      // while the servers shut down. The local server then closes before the fakes it talks to.
      releaseSearch();
      await server.close();
      await Promise.all([
        ...sites.map((s) => s.close()),
        subscription.close(),
        bangumi.close(),
        ai.close(),
        feeds.close(),
        cdn.close(),
      ]);
    },
  };
}

let built: Promise<string> | undefined;
/** One build per test file. */
export function frontendDir(): Promise<string> {
  // Keeps the promise, not the finished path, so callers that arrive during the build share it. A
  // second stack in the same test file reuses the directory. A failed build is kept as well and
  // fails every later caller.
  built ??= buildFrontend();
  return built;
}

export function chromiumPath(): string {
  // An empty CHROMIUM_PATH also falls back to the default, because of `||`.
  const p = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
  if (!existsSync(p)) throw new Error('Chromium not found at ' + p + ' (set CHROMIUM_PATH)');
  return p;
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      // Lets the next episode start without a fresh click, as after a real user's first tap.
      '--autoplay-policy=no-user-gesture-required',
    ],
  });
}

/** A page that fails the test on any request leaving the local server. */
export async function openPage(
  browser: Browser,
  stack: Stack,
  viewport = { width: 1280, height: 800 },
): Promise<Page> {
  // Each page gets a context of its own, so cookies and browser storage are not shared between
  // pages. Close it with page.context().close().
  const context = await browser.newContext({ viewport, locale: 'zh-CN' });
  const page = await context.newPage();
  const foreign: string[] = [];
  await context.route('**/*', (route) => {
    const url = new URL(route.request().url());
    if (url.origin !== stack.origin) {
      foreign.push(url.href);
      return route.abort();
    }
    return route.continue();
  });
  // The map and the route handler hold the same array, so addresses added later are visible to
  // whoever looks it up.
  foreignByPage.set(page, foreign);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  errorsByPage.set(page, errors);
  return page;
}

/**
 * Weak keys let a closed page be collected together with its lists.
 */
const foreignByPage = new WeakMap<Page, string[]>();
const errorsByPage = new WeakMap<Page, string[]>();

/** Uncaught script errors of the page so far. */
export function uncaughtErrors(page: Page): string[] {
  return errorsByPage.get(page) ?? [];
}

/**
 * Addresses the page tried to reach outside the stack's origin, in order. A page not made by
 * openPage gives an empty list.
 */
export function foreignRequests(page: Page): string[] {
  return foreignByPage.get(page) ?? [];
}
