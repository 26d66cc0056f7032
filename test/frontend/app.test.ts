// The front end in a real Chromium against a real LocalServer over the fake web.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  foreignRequests,
  launchBrowser,
  makeHlsFixture,
  openPage,
  startStack,
  type Stack,
} from './harness.js';

/**
 * Shared by the whole run, and tests leave marks on the stack: history entries, a cleared AI key,
 * a subscription that answers 404, a search that answers 500. The order of the blocks is therefore
 * part of the setup.
 */
let stack: Stack;
let browser: Browser;

beforeAll(async () => {
  // The second site's search is held until the first test calls releaseSearch(), so that test has
  // to run before those that wait for both sources.
  stack = await startStack({ hlsDir: makeHlsFixture(6), holdSecondSearch: true });
  browser = await launchBrowser();
}, 120_000);

afterAll(async () => {
  // If beforeAll failed halfway, one or both are still undefined; ?. lets the cleanup run without
  // adding an error of its own.
  await browser?.close();
  await stack?.close();
});

async function page(viewport?: { width: number; height: number }): Promise<Page> {
  const p = await openPage(browser, stack, viewport);
  p.setDefaultTimeout(15_000);
  return p;
}

/**
 * One search count per site, in the order of stack.sites; comparing two snapshots tells which
 * sites were asked in between.
 */
const siteSearches = () => stack.sites.map((s) => s.site.hits(s.style.searchPath).length);

/** currentTime of the page's video element. */
const videoTime = (p: Page) => p.evaluate(() => document.querySelector('video')?.currentTime ?? -1);

describe('search', () => {
  it('shows the first source as soon as it answers, then the rest, then serves a repeat from the cache', async () => {
    const p = await page();
    await p.goto(stack.origin + '/#/search?q=' + encodeURIComponent('芙莉莲'));
    // The second site is held back: the first one's hits are already on screen.
    await p.getByText('已完成 1 / 2 个源').waitFor();
    const first = p.locator('.source-block').first();
    await expect(first.locator('h3').textContent()).resolves.toBe('模块影院');
    await expect(first.locator('.hit-name').allTextContents()).resolves.toEqual([
      '葬送的芙莉莲',
      '葬送的芙莉莲 第二季',
    ]);
    // The cancel button belongs to a search with a source outstanding, so this is checked before
    // the release below.
    await expect(p.getByRole('button', { name: '取消' }).isVisible()).resolves.toBe(true);

    stack.releaseSearch();
    await p.getByText(/已完成 2 \/ 2 个源，2 个源共找到 4 个结果/).waitFor();
    await expect(p.locator('.source-block h3').allTextContents()).resolves.toEqual(['模块影院', '斯图动漫']);

    // Taken once both sites have answered 芙莉莲. Two searches follow, and each site's count may grow
    // by one only: growth of two would mean that the repeat missed the cache.
    const before = siteSearches();
    await p.getByRole('searchbox').fill('海贼');
    await p.getByRole('searchbox').press('Enter');
    await p.getByText(/已完成 2 \/ 2 个源/).waitFor();
    await p.getByRole('searchbox').fill('芙莉莲');
    await p.getByRole('searchbox').press('Enter');
    await p.getByText(/2 个源共找到 4 个结果/).waitFor();
    // 海贼 was fetched from both sites; 芙莉莲 came from the cache.
    expect(siteSearches()).toEqual(before.map((n) => n + 1));
    expect(foreignRequests(p)).toEqual([]);
    await p.context().close();
  });
});

describe('a title', () => {
  // One page carries the whole block: tests build on the screen, the player state and the history
  // left by the ones before, so they can't be reordered or run alone.
  let p: Page;
  beforeAll(async () => {
    p = await page();
  });
  afterAll(() => p.context().close());

  it('opens from a search hit with its channels in tier order and its Bangumi entry', async () => {
    await p.goto(stack.origin + '/#/search?q=' + encodeURIComponent('葬送的芙莉莲'));
    // exact keeps the click off 葬送的芙莉莲 第二季, which contains the same text.
    await p.locator('.source-block').first().getByText('葬送的芙莉莲', { exact: true }).click();
    await p.getByRole('heading', { name: '葬送的芙莉莲' }).waitFor();
    // channelTiers: 高清 1, 量子 2, 备用 5.
    await expect(p.getByRole('tab').allTextContents()).resolves.toEqual([
      '高清线路28',
      '量子线路28',
      '备用线路12',
    ]);
    await expect(p.locator('.episode').count()).resolves.toBe(28);
    const bgm = p.getByLabel('Bangumi 资料');
    await bgm.getByText('★ 9.1').waitFor();
    await bgm.getByText('排名 #3').waitFor();
    await bgm.getByText('2023-09-29 开播').waitFor();
    await bgm.getByText('治愈').waitFor();
    await p.getByRole('tab', { name: /备用线路/ }).click();
    await expect(p.locator('.episode').count()).resolves.toBe(12);
    // Back to 高清线路, since the next test clicks an episode on whichever channel is selected and
    // expects this channel's playlist.
    await p.getByRole('tab', { name: /高清线路/ }).click();
  });

  it('plays an HLS episode through the proxy until the time advances', async () => {
    // cdnRequests grows over the whole run; the saved length lets slice() pick out what came after
    // this click.
    const proxied = stack.cdnRequests.length;
    await p.locator('.episode', { hasText: '第01集' }).click();
    // An advancing currentTime shows that segments were really played, which a loaded playlist
    // alone would not.
    await p.waitForFunction(() => (document.querySelector('video')?.currentTime ?? 0) > 0.5);
    await expect(p.locator('.episode.current').textContent()).resolves.toBe('第01集');
    // Playlist and segments came through the service's proxy.
    const seen = stack.cdnRequests.slice(proxied);
    expect(seen[0]).toBe('/hls/101/2/1/index.m3u8');
    expect(seen.some((s) => s.endsWith('.ts'))).toBe(true);
    expect(foreignRequests(p)).toEqual([]);
  });

  it.each([
    ['ArrowLeft', -10],
    ['ArrowRight', 30],
  ])('the %s key seeks by %i seconds (clamped to the stream)', async (key, delta) => {
    // Paused at 3 s so that only the key moves the time. ArrowLeft gives 3 - 10 = -7, clamped to
    // 0; ArrowRight gives 3 + 30 = 33, or the duration if that is shorter. The comparison at
    // precision 0 allows a difference of just under half a second.
    await p.evaluate(() => {
      const v = document.querySelector('video')!;
      v.pause();
      v.currentTime = 3;
    });
    await p.locator('body').press(key);
    const t = await videoTime(p);
    const duration = await p.evaluate(() => document.querySelector('video')!.duration);
    expect(t).toBeCloseTo(Math.min(Math.max(0, 3 + delta), duration), 0);
  });

  it('changes speed and toggles playing with the space key', async () => {
    await p.getByLabel('倍速').selectOption('1.5');
    await expect(p.evaluate(() => document.querySelector('video')!.playbackRate)).resolves.toBe(1.5);
    // ArrowRight may have left the video at its end; from 1 s the first space has something to
    // play.
    await p.evaluate(() => (document.querySelector('video')!.currentTime = 1));
    await p.locator('body').press(' ');
    await p.waitForFunction(() => !document.querySelector('video')!.paused);
    await p.locator('body').press(' ');
    await p.waitForFunction(() => document.querySelector('video')!.paused);
  });

  it('starts the next episode by itself at the end', async () => {
    // Only the last 0.3 s are played, so the real end of playback has to trigger the switch, with
    // no episode clicked. The promise from play() is dropped, since the waits below look for the
    // outcome.
    await p.evaluate(() => {
      const v = document.querySelector('video')!;
      v.currentTime = v.duration - 0.3;
      void v.play();
    });
    await p.waitForFunction(() => document.querySelector('.episode.current')?.textContent === '第02集');
    await p.waitForFunction(() => (document.querySelector('video')?.currentTime ?? 0) > 0.5);
    expect(stack.cdnRequests).toContain('/hls/101/2/2/index.m3u8');
  });

  it('resumes from the watch history after a reload', async () => {
    await p.evaluate(() => {
      const v = document.querySelector('video')!;
      v.currentTime = 4;
      v.pause();
    });
    // The page saves its position in the background, so the server is polled until the newest
    // entry holds exactly the paused position.
    await expect
      .poll(async () => {
        const r = await fetch(stack.origin + '/api/history');
        return ((await r.json()) as { entries: { episodeName: string; position: number }[] }).entries[0];
      })
      .toMatchObject({ episodeName: '第02集', position: 4 });
    // Changing just the hash keeps the document alive; the reload discards the page's memory, so
    // the position has to come from what was stored.
    await p.goto(stack.origin + '/#/');
    await p.reload();
    const item = p.getByLabel('观看记录').locator('.history-item').first();
    await item.getByText('第02集 · 看到 0:04').waitFor();
    await item.locator('a').click();
    await p.waitForFunction(() => document.querySelector('.episode.current')?.textContent === '第02集');
    await p.waitForFunction(() => (document.querySelector('video')?.currentTime ?? 0) >= 4);
    await p.evaluate(() => document.querySelector('video')!.pause());
    // Opened again from anywhere (here: without the episode in the address), it offers where it left off.
    const detail = new URLSearchParams({
      sourceId: 'online-0',
      url: stack.sites[0]!.detailUrl(101),
      name: '葬送的芙莉莲',
    });
    // Leaves the player screen first, so the detail address is opened from an unrelated screen.
    await p.goto(stack.origin + '/#/sources');
    await p.goto(stack.origin + '/#/detail?' + detail.toString());
    await p.getByRole('button', { name: '▶ 继续播放 第02集' }).waitFor();
    // Offering to resume is not resuming: no video element exists until the button is pressed.
    await expect(p.locator('video').count()).resolves.toBe(0);
  });

  it('falls back to the next candidate, then says the episode cannot play and links its page', async () => {
    // Episode 4 names the site's own address, which the proxy refuses.
    await p.locator('.episode', { hasText: '第04集' }).click();
    // The alert stands for the case where no candidate address could be played. Its link must lead
    // to the episode's own page on the site, which is why it is compared with playUrl().
    const failed = p.getByRole('alert');
    await failed.getByText('这一集的视频地址都无法播放。').waitFor();
    const link = failed.getByRole('link', { name: '在新标签页打开播放页' });
    await expect(link.getAttribute('href')).resolves.toBe(stack.sites[0]!.playUrl(101, 2, 4));
    await expect(link.getAttribute('target')).resolves.toBe('_blank');
  });

  it('removes a history entry from the home screen', async () => {
    await p.goto(stack.origin + '/#/');
    const list = p.getByLabel('观看记录');
    await list.waitFor();
    // The tests above played a single title, and its episodes share one entry, so deleting the
    // first entry empties the history.
    await list
      .getByRole('button', { name: /^删除 / })
      .first()
      .click();
    await expect
      .poll(
        async () =>
          ((await (await fetch(stack.origin + '/api/history')).json()) as { entries: unknown[] }).entries,
      )
      .toEqual([]);
    await expect.poll(() => p.getByText('继续观看').count()).toBe(0);
  });
});

describe('inside the app', () => {
  it('hands the title to the native player and plays nothing itself', async () => {
    const context = await browser.newContext();
    // Set up by hand instead of through page(), because the bridge has to exist before the page's
    // own scripts run. The stub just records what is posted.
    await context.addInitScript(() => {
      const w = window as unknown as { __posted: string[]; NativeBridge: { postMessage(m: string): void } };
      w.__posted = [];
      w.NativeBridge = { postMessage: (m: string) => w.__posted.push(m) };
    });
    const p = await context.newPage();
    const videoCalls: string[] = [];
    // Attached before the first navigation, so a video request made while loading would be caught
    // too.
    p.on('request', (r) => r.url().includes('/api/video') && videoCalls.push(r.url()));
    const url = stack.sites[0]!.detailUrl(101);
    const poster = 'http://img.velmora-pics.test/upload/vod/20231001/frieren.jpg';
    await p.goto(
      stack.origin +
        '/#/detail?' +
        new URLSearchParams({ sourceId: 'online-0', url, name: '葬送的芙莉莲', poster }).toString(),
    );
    await p.getByRole('button', { name: '▶ 播放' }).click();
    await p.locator('.episode', { hasText: '第03集' }).click();
    const posted = await p.evaluate(() => (window as unknown as { __posted: string[] }).__posted);
    // The message names no episode: the play button and the click on 第03集 must post the same text.
    // Comparing strings pins the key order as well.
    const expected = { type: 'openPlayer', url, title: '葬送的芙莉莲', poster, sourceId: 'online-0' };
    expect(posted).toEqual([JSON.stringify(expected), JSON.stringify(expected)]);
    await expect(p.locator('video').count()).resolves.toBe(0);
    expect(videoCalls).toEqual([]);
    await context.close();
  });
});

describe('AI', () => {
  it('turns a sentence into keywords, candidates and ranked cards', async () => {
    const p = await page();
    await p.goto(stack.origin + '/#/ai');
    await p.getByRole('searchbox').fill('那部精灵魔法使旅行的番');
    await p.getByRole('button', { name: 'AI 搜索' }).click();
    await p.getByText('推荐先看「葬送的芙莉莲」，第一个源最快。').waitFor();
    await expect(p.locator('.chip-line').first().locator('.chip').allTextContents()).resolves.toEqual([
      '葬送的芙莉莲',
    ]);
    const cards = p.locator('.ai-card');
    await expect(cards.count()).resolves.toBeGreaterThan(0);
    await cards.first().locator('.badge').first().waitFor();
    await expect(cards.first().locator('.badges').textContent()).resolves.toMatch(/可访问|无法访问/);
    await p.locator('.link-chip', { hasText: '葬送的芙莉莲 第二季' }).click();
    await p.waitForURL(/#\/search\?q=/);
    await p.getByText(/已完成 2 \/ 2 个源/).waitFor();
    await p.context().close();
  });

  it('shows the season picks with their reasons and the calendar with today first', async () => {
    const p = await page();
    await p.goto(stack.origin + '/#/');
    await p.getByText('节奏舒缓、余韵悠长的奇幻旅程').waitFor();
    // The note above the fallback list must be absent. This is checked after a pick's reason has
    // appeared, since on a page still loading a count of 0 would prove nothing.
    await expect(p.getByText(/下面是按评分整理的热门列表/).count()).resolves.toBe(0);
    const firstTab = p.getByRole('tablist').first().getByRole('tab').first();
    await expect(firstTab.textContent()).resolves.toMatch(/^今天/);
    await expect(firstTab.getAttribute('aria-selected')).resolves.toBe('true');
    await expect(p.locator('.cover-card').count()).resolves.toBeGreaterThan(0);
    await p.context().close();
  });

  it('configures the provider: preset, save, connection test, filter, usage, and the hint once the key is gone', async () => {
    const p = await page();
    await p.goto(stack.origin + '/#/settings');
    await p.getByText('已设置', { exact: true }).waitFor();
    // The key is never shown back.
    await expect(p.locator('input[name=apiKey]').inputValue()).resolves.toBe('');
    await p.getByRole('button', { name: /小米 MiMo/ }).click();
    await expect(p.locator('input[name=baseUrl]').inputValue()).resolves.toBe(
      'https://api.xiaomimimo.com/v1',
    );
    await expect(p.locator('input[name=model]').inputValue()).resolves.toBe('mimo-v2.5-pro');
    await p.getByRole('button', { name: /DeepSeek/ }).click();
    await expect(p.locator('input[name=model]').inputValue()).resolves.toBe('deepseek-v4-flash');
    // Back to the fake provider, with a new model name.
    await p.locator('input[name=baseUrl]').fill(stack.ai.baseUrl);
    await p.locator('input[name=model]').fill('fake-model-2');
    await p.getByRole('button', { name: '保存' }).click();
    await p.getByText('已保存，AI 功能可以使用了').waitFor();
    const saved = JSON.parse(readFileSync(join(stack.dataDir, 'ai-config.json'), 'utf8')) as Record<
      string,
      unknown
    >;
    // The key field was left empty on saving, so an empty field must keep the stored key and not
    // wipe it.
    expect(saved).toMatchObject({ baseUrl: stack.ai.baseUrl, model: 'fake-model-2', apiKey: 'sk-test-key' });

    await p.getByRole('button', { name: '测试连接' }).click();
    // Shows fake-model although fake-model-2 was just saved, so the name displayed is not the
    // configured one. The regex wants a space right after fake-model, so the -2 form would fail.
    await p.getByText(/^连接成功 · 模型 fake-model · \d+ ms · 回复「ok」$/).waitFor();

    const filter = p.locator('input[name=filterJsSources]');
    await filter.check();
    await expect
      .poll(
        async () =>
          ((await (await fetch(stack.origin + '/api/filter')).json()) as { filterJsSources: boolean })
            .filterJsSources,
      )
      .toBe(true);
    // Switched off again because later tests share this server and its filter.
    await filter.uncheck();

    // After a reload the usage table can't be filled from the page's memory, and the connection
    // test above must appear in it.
    await p.reload();
    await p.getByText('连接测试').first().waitFor();
    await expect(p.locator('.calls tbody tr').count()).resolves.toBeGreaterThan(0);

    // The key is gone from the shared server from here on, so tests that need the AI have to run
    // earlier.
    await p.getByRole('button', { name: '清除 Key' }).click();
    await p.getByText('API Key 已清除').waitFor();
    await p.goto(stack.origin + '/#/ai');
    await p.getByText(/AI 尚未配置/).waitFor();
    await p.getByRole('link', { name: '去设置 AI' }).click();
    await p.waitForURL(/#\/settings$/);
    await p.context().close();
  });
});

describe('BT and sources', () => {
  it('lists torrents per source with size, seeders and leechers, copies a magnet, and reports a broken feed', async () => {
    // The test reads the clipboard back, which needs these permissions granted to the context.
    const context = await browser.newContext({ permissions: ['clipboard-read', 'clipboard-write'] });
    const p = await context.newPage();
    await p.goto(stack.origin + '/#/bt?q=' + encodeURIComponent('芙莉莲'));
    const good = p.locator('.source-block', { hasText: '字幕组 RSS' });
    await good.getByText('4 个结果').waitFor();
    const first = good.locator('.bt-item').first();
    await expect(first.locator('.bt-title').textContent()).resolves.toBe('[字幕组] 芙莉莲 - 01 [1080p]');
    await expect(first.locator('.bt-meta').textContent()).resolves.toMatch(/512\.0 MB.*↑ 33.*↓ 2/);
    await expect(first.getByRole('link', { name: '种子文件' }).getAttribute('href')).resolves.toBe(
      'https://bt.velmora.test/download/1.torrent',
    );
    await first.getByRole('button', { name: '复制磁力链接' }).click();
    // The changed label is the sign to wait for; reading the clipboard straight after the click
    // could find its old content.
    await first.getByRole('button', { name: '已复制' }).waitFor();
    await expect(p.evaluate(() => navigator.clipboard.readText())).resolves.toMatch(
      /^magnet:\?xt=urn:btih:ABCDEF1234567890/,
    );
    const hostile = good.locator('.bt-item', { hasText: '[恶意]' });
    // The entry is still listed, but none of its addresses may become a link. The next check
    // covers the entire page and ignores case, so a spelling such as JavaScript: is found as well.
    await expect(hostile.locator('a').count()).resolves.toBe(0);
    await expect(p.locator('a[href^="javascript:" i]').count()).resolves.toBe(0);
    const broken = p.locator('.source-block', { hasText: '坏掉的 RSS' });
    // One feed failing with 503 must not hide the other's results; its error stays in its own
    // block.
    await broken.getByText('HTTP 503').waitFor();
    await context.close();
  });

  it('shows the sources and runs a sync, reporting its errors', async () => {
    const p = await page();
    await p.goto(stack.origin + '/#/sources');
    await p.getByText('在线源（2）').waitFor();
    await p.getByText('BT 源（2）').waitFor();
    await p.getByRole('button', { name: '立即同步' }).click();
    await p.getByText('同步完成：2 个在线源，2 个 BT 源').waitFor();
    // Set after a good sync, so the second run is the one that fails. Both online sources must
    // survive it: the search block below still counts two.
    stack.subscription.set('online', { status: 404 });
    await p.getByRole('button', { name: '立即同步' }).click();
    await p.getByText(/同步完成，但有 \d+ 条错误/).waitFor();
    await p.getByText(/条同步错误/).click();
    await p.getByText(/订阅 online 拉取失败: HTTP 404/).waitFor();
    await p.context().close();
  });
});

// Last: it leaves the second site's search failing.
describe('search failures', () => {
  it('folds failed sources into one line with their errors, and says when nothing was found', async () => {
    // Changes the second site's search answer from here on. The first site still answers, with no
    // hits for this title, so one source fails and one comes back empty.
    stack.sites[1]!.site.on(stack.sites[1]!.style.searchPath, { status: 500, body: 'boom' });
    const p = await page();
    await p.goto(stack.origin + '/#/search?q=' + encodeURIComponent('不存在的番'));
    await p.getByText('1 个源搜索失败').waitFor();
    await p.getByText('1 个源没有找到结果').waitFor();
    await p.getByText(/所有来源都没有找到「不存在的番」/).waitFor();
    await p.getByText('1 个源搜索失败').click();
    await expect(p.locator('.folded.failed li').textContent()).resolves.toMatch(/^斯图动漫：.*500/);
    await p.context().close();
  });
});
