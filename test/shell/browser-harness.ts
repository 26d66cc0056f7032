// What the shell's browser tests need: the front end and the shell built into a real archive,
// the pre-start screens, the fake web (a CMS site under its own host name, a CDN serving an
// ffmpeg-made HLS stream, subscriptions, Bangumi, the AI provider) and the platform host.
import { mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { request, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { zipSync } from 'fflate';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import { PlatformHost } from '../../src/host/platform-host.js';
import { shellConfig } from '../../src/shell/web/vite.config.js';
import { FakeAiProvider } from '../sites/fake-ai-provider.js';
import { FakeBangumi } from '../sites/fake-bangumi.js';
import { defaultPlayPage } from '../sites/cms-templates.js';
import {
  cmsSourceEntry,
  startCmsSite,
  subscriptionFile,
  SubscriptionServer,
  type CmsSite,
} from '../sites/index.js';
import { startFakeHost, type FakeHost } from '../support/network.js';
import { answerLikeAModel, buildFrontend, makeHlsFixture } from '../frontend/harness.js';

export const SITE_HOST = 'www.moyu-anime.test';
export const CDN_HOST = 'cdn.velmora-shell.test';

export interface Artifacts {
  asset: string;
  prestart: string;
}

/** The packaged archive (front end + shell home) and the pre-start screens, built once per file. */
export async function buildArtifacts(): Promise<Artifacts> {
  const front = await buildFrontend();
  await build({ ...shellConfig('home', join(front, 'shell')), configFile: false, logLevel: 'error' });
  const prestart = mkdtempSync(join(tmpdir(), 'velmora-prestart-'));
  await build({ ...shellConfig('prestart', prestart), configFile: false, logLevel: 'error' });
  const entries: Record<string, Uint8Array> = {};
  const walk = (dir: string): void => {
    for (const name of readdirSync(dir).sort()) {
      const full = join(dir, name);
      const rel = relative(front, full).split('\\').join('/');
      if (statSync(full).isDirectory()) {
        entries[rel + '/'] = new Uint8Array(0);
        walk(full);
      } else entries[rel] = readFileSync(full);
    }
  };
  walk(front);
  const asset = join(mkdtempSync(join(tmpdir(), 'velmora-asset-')), 'app-resources.zip');
  writeFileSync(asset, zipSync(entries));
  return { asset, prestart };
}

export interface FakeWorld {
  cms: CmsSite;
  cdn: FakeHost;
  ai: FakeAiProvider;
  bangumi: FakeBangumi;
  subscription: SubscriptionServer;
  close(): Promise<void>;
}

/** Episodes 1-3 of every line play the CDN's stream; later ones name a stream the site does not have. */
export async function startFakeWorld(hlsSeconds = 4): Promise<FakeWorld> {
  const hlsDir = makeHlsFixture(hlsSeconds);
  const files = new Map(readdirSync(hlsDir).map((f) => [f, readFileSync(join(hlsDir, f))]));
  const cdn = await startFakeHost([CDN_HOST], (req: IncomingMessage, res: ServerResponse) => {
    const file = files.get((req.url ?? '/').split('?')[0]!.split('/').pop() ?? '');
    if (!file) return void res.writeHead(404).end();
    const type = req.url!.includes('.m3u8') ? 'application/vnd.apple.mpegurl' : 'video/mp2t';
    res.writeHead(200, { 'Content-Type': type, 'Content-Length': file.length });
    res.end(file);
  });
  const cms = await startCmsSite({ style: 'module', title: '摸鱼动漫', host: SITE_HOST });
  for (const show of cms.shows) {
    show.lines.forEach((line, li) => {
      for (let ep = 1; ep <= Math.min(3, line.episodes.length); ep++) {
        const stream = `http://${CDN_HOST}/hls/${show.id}/${li + 1}/${ep}/index.m3u8`;
        cms.setPlayPage(show.id, li + 1, ep, defaultPlayPage(cms.info, show, li + 1, ep, stream));
      }
    });
  }
  // Episode 4 of the first title names no stream at all: its page is what the fallback shows.
  cms.shows[0]!.lines.forEach((_line, li) =>
    cms.setPlayPage(
      cms.shows[0]!.id,
      li + 1,
      4,
      `<!doctype html><html><head><meta charset="utf-8"><title>第04集</title></head>
<body style="margin:0;background:#1b1d24;color:#e8e8ea;font:15px sans-serif">
<header style="padding:14px 18px;background:#2a2d38;font-weight:700">摸鱼动漫</header>
<main style="padding:18px"><h1 style="font-size:19px">${cms.shows[0]!.name} 第04集</h1>
<div style="aspect-ratio:16/9;background:#000;display:flex;align-items:center;justify-content:center;color:#888">播放器加载中…</div>
<p style="color:#9a9aa5">本集由站内播放器播放。</p></main></body></html>`,
    ),
  );
  const subscription = await SubscriptionServer.start({
    online: { file: subscriptionFile([cmsSourceEntry(cms)]) },
    bt: { file: subscriptionFile([]) },
  });
  const bangumi = await FakeBangumi.start({ calendar: [] });
  const ai = await FakeAiProvider.start();
  answerLikeAModel(ai);
  process.env.VELMORA_SUBSCRIPTION_BASE = subscription.base;
  process.env.VELMORA_BANGUMI_BASE = bangumi.base;
  return {
    cms,
    cdn,
    ai,
    bangumi,
    subscription,
    async close() {
      await Promise.all([cms.close(), cdn.close(), ai.close(), bangumi.close(), subscription.close()]);
    },
  };
}

/** `count` consecutive free loopback ports, held until released, for a host's service range. */
export async function holdPorts(
  count: number,
): Promise<{ first: number; release(i: number): Promise<void> }> {
  for (let attempt = 0; attempt < 50; attempt++) {
    // Below the ephemeral range, so no outgoing connection takes a port the test frees.
    const first = 10000 + Math.floor(Math.random() * 20000);
    const held: Server[] = [];
    try {
      for (let i = 0; i < count; i++) {
        const s = createServer();
        await new Promise<void>((ok, fail) => {
          s.once('error', fail);
          s.listen({ port: first + i, host: '127.0.0.1', exclusive: true }, () => ok());
        });
        held.push(s);
      }
      return {
        first,
        release: (i) => new Promise<void>((ok) => (held[i]!.listening ? held[i]!.close(() => ok()) : ok())),
      };
    } catch {
      await Promise.all(held.map((s) => new Promise((ok) => s.close(ok))));
    }
  }
  throw new Error('no free port range');
}

export function startHost(
  artifacts: Artifacts,
  home: string,
  range: { firstPort: number; portCount: number },
  onExit: () => void = () => {},
): PlatformHost {
  return new PlatformHost({
    appSupportDir: () => home,
    prestartDir: artifacts.prestart,
    service: { assetPath: artifacts.asset, ...range },
    onExit,
  });
}

/**
 * The browser reaches only loopback; the episode site's own pages (the fallback web view) are
 * answered from the fake site. Everything else is refused and recorded.
 */
export async function confineBrowser(context: BrowserContext, cms: CmsSite): Promise<string[]> {
  const refused: string[] = [];
  await context.route('**/*', async (route) => {
    const url = new URL(route.request().url());
    if (url.hostname === '127.0.0.1') return route.continue();
    if (url.hostname === SITE_HOST) {
      const reply = await new Promise<{ status: number; type: string; body: Buffer }>((resolve, reject) => {
        const req = request(
          {
            host: '127.0.0.1',
            port: cms.site.port,
            path: url.pathname + url.search,
            headers: { Host: SITE_HOST },
          },
          (res) => {
            const chunks: Buffer[] = [];
            res.on('data', (c: Buffer) => chunks.push(c));
            res.on('end', () =>
              resolve({
                status: res.statusCode ?? 0,
                type: String(res.headers['content-type'] ?? ''),
                body: Buffer.concat(chunks),
              }),
            );
          },
        );
        req.on('error', reject);
        req.end();
      });
      return route.fulfill({ status: reply.status, contentType: reply.type, body: reply.body });
    }
    refused.push(url.href);
    return route.abort();
  });
  return refused;
}

const SHOTS = process.env.VELMORA_SCREENSHOTS ? join(process.cwd(), 'docs/screenshots') : undefined;
export const VIEWPORTS = [
  { width: 390, height: 844 },
  { width: 1280, height: 800 },
] as const;

/** With VELMORA_SCREENSHOTS set: the current screen at both sizes, then the test's own size again. */
export async function shoot(page: Page, name: string, settle = 300): Promise<void> {
  if (!SHOTS) return;
  const own = page.viewportSize()!;
  for (const vp of VIEWPORTS) {
    await page.setViewportSize(vp);
    await page.waitForTimeout(settle);
    await page.screenshot({ path: join(SHOTS, `shell-${name}-${vp.width}x${vp.height}.png`) });
  }
  await page.setViewportSize(own);
}

export const screenshotsOn = SHOTS !== undefined;

/** The splash at both sizes, each in a page of its own closed before the splash completes. */
export async function shootSplash(browser: Browser, address: string): Promise<void> {
  if (!SHOTS) return;
  for (const vp of VIEWPORTS) {
    const context = await browser.newContext({ viewport: vp, locale: 'zh-CN' });
    const page = await context.newPage();
    await page.goto(address);
    await page.locator('[data-screen=splash]').waitFor();
    await page.waitForTimeout(1250);
    await page.screenshot({ path: join(SHOTS, `shell-splash-${vp.width}x${vp.height}.png`) });
    await context.close();
  }
}
