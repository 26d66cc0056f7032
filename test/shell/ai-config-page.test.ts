/*
 * Checks how the AI settings page loads, validates, tests and stores its fields, with an in-memory
 * file store and a fake HTTP client in place of disk and network. Tests get their page from one
 * helper that waits for loading to end, because a field set earlier could be overwritten by the
 * file's values. Outcomes are read from the page's message and flags, from the stored text and
 * from the recorded requests. The last test holds a reply back so that the page can be left while
 * a connection test is still running.
 */
import { describe, expect, it } from 'vitest';
import { AiConfigPage, _presets } from '../../src/shell/core/ai-config-page.js';
import { TimeoutException } from '../../src/shell/core/timeout.js';
import { FakeHttp, MemoryFiles, deferred, settle } from './fakes.js';

const CONFIG = 'data/ai-config.json';

/**
 * Without configText the store starts empty, so a later size of 0 proves that nothing was written.
 * The done result is a function because the counter goes on changing after this helper returns.
 */
async function page(configText?: string, http = new FakeHttp()) {
  const files = new MemoryFiles();
  if (configText !== undefined) files.files.set(CONFIG, configText);
  let done = 0;
  const p = new AiConfigPage(() => done++, { files, http });
  await p.loaded;
  return { p, files, http, done: () => done };
}

/**
 * Throws when no file was stored, since the missing text is not valid JSON, so a test using it
 * also proves that a write took place.
 */
const saved = (files: MemoryFiles): unknown => JSON.parse(files.files.get(CONFIG)!);

describe('AiConfigPage presets and loading', () => {
  it('fills address and model from the MiMo preset and keeps the key', async () => {
    const { p } = await page();
    expect(p.selectedPreset).toBeNull();
    // The key is set before the preset is chosen; otherwise the last check could not show that a
    // preset leaves the key alone.
    p.setField('apiKey', 'sk-mine');
    p._selectPreset(1);
    expect(p.selectedPreset).toBe(1);
    expect(p.baseUrl).toBe(_presets[1]!.baseUrl);
    expect(p.baseUrl.endsWith('/v1')).toBe(true);
    expect(p.model).toBe('mimo-v2.5-pro');
    expect(p.apiKey).toBe('sk-mine');
  });

  // Members are taken in the order baseUrl, apiKey, model, and the first one of a wrong type ends
  // the loading. With apiKey 7 the address read before it stays, while the valid "m1" after it is
  // never reached. Bad files leave the fields empty and show no message.
  it.each([
    [
      'all three members',
      '{"baseUrl":"https://b.test","apiKey":"k1","model":"m1","temperature":0.5}',
      ['https://b.test', 'k1', 'm1'],
    ],
    ['absent members', '{"apiKey":"k1"}', ['', 'k1', '']],
    [
      'a member that is not text (loading stops there)',
      '{"baseUrl":"https://b.test","apiKey":7,"model":"m1"}',
      ['https://b.test', '', ''],
    ],
    ['invalid JSON', '{', ['', '', '']],
    ['an array', '[1]', ['', '', '']],
  ])('fills the fields from a file with %s; no preset is highlighted', async (_n, text, fields) => {
    const { p } = await page(text);
    expect([p.baseUrl, p.apiKey, p.model]).toEqual(fields);
    expect(p.selectedPreset).toBeNull();
    expect(p.message).toBeNull();
  });
});

describe('AiConfigPage save', () => {
  it('writes exactly baseUrl, apiKey, model (default when empty) and maxTokens 2000, trimmed', async () => {
    // The file starts with temperature and extra so that the test can tell a rewrite from a merge:
    // neither may survive the save.
    const { p, files } = await page('{"baseUrl":"x","apiKey":"y","temperature":0.9,"extra":1}');
    p.setField('baseUrl', '  https://b.test/  ');
    p.setField('apiKey', ' k ');
    p.setField('model', '   ');
    expect(await p._saveConfig()).toBe(true);
    // The text itself is compared, so member order and the two-space indent count as well as the
    // values.
    expect(files.files.get(CONFIG)).toBe(
      JSON.stringify(
        { baseUrl: 'https://b.test/', apiKey: 'k', model: 'deepseek-v4-flash', maxTokens: 2000 },
        null,
        2,
      ),
    );
    expect(Object.keys(saved(files) as object)).toEqual(['baseUrl', 'apiKey', 'model', 'maxTokens']);
    expect([p.message, p.success]).toEqual(['配置已保存', true]);
  });

  // The key of two spaces passes a plain emptiness check and is refused only because values are
  // trimmed first.
  it.each([
    ['an empty address', '', 'k'],
    ['an empty key', 'https://b.test', '  '],
  ])('refuses to save with %s', async (_n, baseUrl, apiKey) => {
    const { p, files } = await page();
    p.setField('baseUrl', baseUrl);
    p.setField('apiKey', apiKey);
    expect(await p._saveConfig()).toBe(false);
    expect(files.files.size).toBe(0);
    expect([p.message, p.success]).toEqual(['请填写接口地址和 API Key', false]);
  });

  it('reports a failed write', async () => {
    const { p, files } = await page();
    p.setField('baseUrl', 'https://b.test');
    p.setField('apiKey', 'k');
    files.failWrites = new Error('EACCES: permission denied');
    expect(await p._saveConfig()).toBe(false);
    expect(p.message).toBe('保存失败: Error: EACCES: permission denied');
  });

  it('"跳过" with empty fields writes nothing and still leaves, once', async () => {
    const { p, files, done } = await page();
    // Both calls start before either is awaited, like a double tap, so the page must remember that
    // it is already leaving.
    await Promise.all([p.skip(), p.skip()]);
    expect(files.files.size).toBe(0);
    expect(done()).toBe(1);
  });
});

describe('AiConfigPage connection test', () => {
  it('makes no request with an empty key', async () => {
    const { p, http } = await page();
    p.setField('baseUrl', 'https://b.test');
    await p._testConnection();
    expect(http.requests).toHaveLength(0);
    expect([p.message, p.success]).toEqual(['请先填写接口地址和 API Key', false]);
  });

  it.each([
    ['https://b.test', 'https://b.test/v1/models'],
    ['https://b.test///', 'https://b.test/v1/models'],
    ['https://api.mimo.test/v1', 'https://api.mimo.test/v1/v1/models'],
  ])('tests %s at %s with the bearer key and saves on 200', async (base, address) => {
    const http = new FakeHttp(() => ({ status: 200, body: '{"data":[]}' }));
    const { p, files } = await page(undefined, http);
    p.setField('baseUrl', base);
    p.setField('apiKey', 'sk-1');
    await p._testConnection();
    expect(http.requests[0]!.url).toBe(address);
    expect(http.requests[0]!.options).toMatchObject({
      headers: { Authorization: 'Bearer sk-1' },
      connectTimeoutMs: 10_000,
      responseTimeoutMs: 10_000,
    });
    expect([p.message, p.success, p.testing]).toEqual(['连接成功! 配置已保存', true, false]);
    expect(saved(files)).toMatchObject({ baseUrl: base, apiKey: 'sk-1' });
  });

  it.each([
    ['a 401 reply', () => ({ status: 401, body: '' }), '连接失败 (401)'],
    [
      'no connection',
      () => Promise.reject(new Error('connect ECONNREFUSED 127.0.0.1:1')),
      '连接失败: Error: connect ECONNREFUSED 127.0.0.1:1',
    ],
    [
      'a time-out',
      () => Promise.reject(new TimeoutException('等待响应超过 10 秒')),
      '连接失败: TimeoutException: 等待响应超过 10 秒',
    ],
  ])('shows %s and saves nothing', async (_n, handler, message) => {
    const { p, files } = await page(undefined, new FakeHttp(handler));
    p.setField('baseUrl', 'https://b.test');
    p.setField('apiKey', 'sk-1');
    await p._testConnection();
    expect([p.message, p.success, p.testing]).toEqual([message, false, false]);
    expect(files.files.size).toBe(0);
  });

  it('is marked testing while it runs and drops its results once the screen is left', async () => {
    const gate = deferred<{ status: number; body: string }>();
    const { p, files, done } = await page(undefined, new FakeHttp(() => gate.promise));
    p.setField('baseUrl', 'https://b.test');
    p.setField('apiKey', 'sk-1');
    const test = p._testConnection();
    // Read before anything is awaited, so the testing flag must be set synchronously at the start
    // of the call.
    expect([p.testing, p.message]).toEqual([true, null]);
    await p.skip(); // "跳过" stays enabled during a test
    expect(done()).toBe(1);
    p.dispose();
    // The skip has already saved the filled fields, so this snapshot holds a real file. The 401
    // released next would normally replace the message with "连接失败 (401)"; after dispose the
    // message of the skip has to stay.
    const before = files.files.get(CONFIG);
    gate.resolve({ status: 401, body: '' });
    await test;
    await settle();
    expect(p.message).toBe('配置已保存');
    expect(files.files.get(CONFIG)).toBe(before);
  });
});
