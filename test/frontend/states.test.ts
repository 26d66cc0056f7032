// Loading, empty and error states, cancelling a search, and every AI screen without a provider.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  launchBrowser,
  makeHlsFixture,
  openPage,
  uncaughtErrors,
  startStack,
  type Stack,
} from './harness.js';
import { SHELL_ADOPT_SCRIPT } from '../../frontend/vite.config.js';

/**
 * The tests share one stack and one page and depend on their order. The calendar starts out
 * failing and is repaired by the first AI test, the key is stored by a later one, the connection
 * test continues on the settings page that one left open, and the last test empties the online
 * sources.
 */
let stack: Stack;
let browser: Browser;
let p: Page;

beforeAll(async () => {
  stack = await startStack({ hlsDir: makeHlsFixture(2), holdSecondSearch: true, aiConfigured: false });
  // Fails until a test lifts it; the Bangumi client caches nothing that failed.
  stack.bangumi.data.statuses = { '/calendar': 500 };
  browser = await launchBrowser();
  p = await openPage(browser, stack);
  p.setDefaultTimeout(15_000);
}, 120_000);

afterAll(async () => {
  // The optional calls matter when beforeAll fails early: the browser or the stack may not exist
  // then, and a second error would hide the first.
  await browser?.close();
  await stack?.close();
});

describe('the start page', () => {
  it('hands its window to a parent shell first thing, and refers to versioned script and style files', async () => {
    const html = await (await fetch(stack.origin + '/')).text();
    // The script's special characters are escaped so that it is matched literally. Only white
    // space may stand between the head tag and it, which proves that nothing else comes before.
    expect(html).toMatch(
      new RegExp('<head>\\s*' + SHELL_ADOPT_SCRIPT.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')),
    );
    expect(html).toMatch(/src="\/js\/app\.js\?v=[0-9a-f]+"/);
    expect(html).toMatch(/href="\/css\/style\.css\?v=[0-9a-f]+"/);
    expect(html).toContain('name="viewport"');
  });

  it('serves the home screen for any deep link, without script errors in a plain tab', async () => {
    await p.goto(stack.origin + '/no/such/deep/link');
    await p.getByRole('navigation', { name: '主导航' }).waitFor();
    await p.getByRole('heading', { name: '本季推荐' }).waitFor();
    expect(uncaughtErrors(p)).toEqual([]);
  });

  it('is adopted by a same-origin parent shell before its own script runs', async () => {
    const shell = await openPage(browser, stack);
    // Any address on the stack's origin will do as the parent, since the frame must have the same
    // origin for the parent to read its document.
    await shell.goto(stack.origin + '/no-such-shell-page');
    const adopted = await shell.evaluate(
      (origin) =>
        new Promise<boolean>((resolve) => {
          const w = window as unknown as { __velmoraShellAdopt(child: Window): void };
          // The hook must exist before the frame is added, because the framed page calls it while
          // loading. The result is true when #app is missing or still empty, and false once
          // something has been rendered into it.
          w.__velmoraShellAdopt = (child) => resolve(!child.document.getElementById('app')?.hasChildNodes());
          document.body.innerHTML = '';
          const frame = document.createElement('iframe');
          frame.src = origin + '/';
          document.body.appendChild(frame);
        }),
      stack.origin,
    );
    // Called while the front end had rendered nothing yet.
    expect(adopted).toBe(true);
    await shell.context().close();
  });
});

describe('without an AI provider', () => {
  it('says the picks are a rating list, and a failed calendar can be retried', async () => {
    await p.goto(stack.origin + '/#/');
    await p.getByText('尚未配置 AI，下面是按评分整理的热门列表。').waitFor();
    await expect(p.getByRole('link', { name: '去设置' }).getAttribute('href')).resolves.toBe('#/settings');
    const failed = p.getByRole('alert').filter({ hasText: '时间表加载失败' });
    await expect(failed.textContent()).resolves.toContain('Bangumi HTTP 500');
    await expect(failed.textContent()).resolves.not.toContain('Exception');
    // Lifts the failure set in beforeAll, so the retry gets the real calendar. Later tests on this
    // stack see it working too.
    stack.bangumi.data.statuses = {};
    await failed.getByRole('button', { name: '重试' }).click();
    await p.getByText('今天').first().waitFor();
    await expect(p.locator('.cover-card').count()).resolves.toBeGreaterThan(0);
  });

  it('still searches and ranks on AI search, with a hint and a link to the settings', async () => {
    // Without this the second site would keep its answer back. The gate stays open for the rest of
    // the tests on this stack.
    stack.releaseSearch();
    await p.goto(stack.origin + '/#/ai?q=' + encodeURIComponent('芙莉莲'));
    await p.getByText(/AI 尚未配置/).waitFor();
    await p.getByText(/已按速度排序：找到 \d+ 个源，最快是「/).waitFor();
    await p.getByText('未使用 AI', { exact: false }).waitFor();
    await expect(p.getByRole('link', { name: '去设置 AI' }).getAttribute('href')).resolves.toBe('#/settings');
  });

  it('stores a key that is never shown back', async () => {
    await p.goto(stack.origin + '/#/settings');
    await p.getByText('状态：未配置').waitFor();
    await expect(p.getByText('已设置', { exact: true }).count()).resolves.toBe(0);
    await p.locator('input[name=baseUrl]').fill(stack.ai.baseUrl);
    // The spaces around the key check that it is trimmed: the file must hold "sk-secret-123"
    // without them.
    await p.locator('input[name=apiKey]').fill('  sk-secret-123  ');
    await p.locator('input[name=model]').fill('fake-model');
    await p.getByRole('button', { name: '保存' }).click();
    await p.getByText('已保存，AI 功能可以使用了').waitFor();
    await p.getByText('已设置', { exact: true }).waitFor();
    // The field is emptied after saving; only the label tells that a key exists.
    await expect(p.locator('input[name=apiKey]').inputValue()).resolves.toBe('');
    const file = JSON.parse(readFileSync(join(stack.dataDir, 'ai-config.json'), 'utf8')) as {
      apiKey: string;
    };
    expect(file.apiKey).toBe('sk-secret-123');
    // A reload builds the page again from what the server sends, so the check below also covers a
    // key that would come back from there.
    await p.reload();
    await p.getByText('状态：已配置').waitFor();
    expect(await p.content()).not.toContain('sk-secret-123');
  });

  it('reports a failed connection test in words', async () => {
    // Both ways of reaching the provider fail, with different messages. The text expected below is
    // the chat one, "invalid api key", not the "bad key" of the models list.
    stack.ai.onModels = () => ({ status: 401, json: { error: { message: 'bad key' } } });
    stack.ai.answerChat({ status: 401, json: { error: { message: 'invalid api key' } } });
    await p.getByRole('button', { name: '测试连接' }).click();
    await p.getByText(/^连接失败：AI API HTTP 401: invalid api key/).waitFor();
  });
});

describe('searching', () => {
  it('can cancel a search while a source is still loading, keeping what arrived', async () => {
    // Needs a stack of its own, because the gate of the shared one was opened by an earlier test.
    const fresh = await startStack({ hlsDir: makeHlsFixture(2), holdSecondSearch: true });
    const q = await openPage(browser, fresh);
    try {
      await q.goto(fresh.origin + '/#/search?q=' + encodeURIComponent('海贼王'));
      // The second site is held by its gate, so the count stands at 1 of 2 without any timing
      // involved.
      await q.getByText('已完成 1 / 2 个源').waitFor();
      await q.getByRole('button', { name: '取消' }).click();
      await q.getByText('已完成 1 / 2 个源，已取消').waitFor();
      await expect(q.getByRole('button', { name: '取消' }).count()).resolves.toBe(0);
      await expect(q.locator('.source-block h3').allTextContents()).resolves.toEqual(['模块影院']);
    } finally {
      await q.context().close();
      // Closing also opens the gate, which ends the search request still being held.
      await fresh.close();
    }
  });

  // The first case is refused by the lookup of the source, the second has a known source but an
  // empty address.
  it.each([
    ['an unknown source', { sourceId: 'online-99', url: 'http://x.test/1' }, '读取详情失败：未知 sourceId'],
    ['a title page that does not exist', { sourceId: 'online-0', url: '' }, '缺少要打开的作品'],
  ])('opening %s says so in words', async (_name, params, text) => {
    await p.goto(stack.origin + '/#/detail?' + new URLSearchParams(params).toString());
    await p.getByText(text, { exact: false }).waitFor();
  });

  it('says when there are no sources at all', async () => {
    // Kept last because it empties the online list of the shared stack. The new file takes effect
    // with the sync that follows, so the search must come after it.
    stack.subscription.set('online', { file: { exportedMediaSourceDataList: { mediaSources: [] } } });
    await stack.server.manager.sync();
    await p.goto(stack.origin + '/#/search?q=' + encodeURIComponent('没有来源时'));
    await p.getByText('还没有可用的来源。').waitFor();
    await expect(p.getByRole('link', { name: '去同步来源' }).getAttribute('href')).resolves.toBe('#/sources');
  });
});
