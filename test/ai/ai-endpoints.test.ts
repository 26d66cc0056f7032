// The AI endpoints of the server: settings, statistics, the provider test and the monthly recommendation.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FALLBACK_TITLES, RECOMMEND_SYSTEM_MESSAGE } from '../../src/ai/recommendation.js';
import { LocalServer } from '../../src/service/local-server.js';
import { rawRequest } from '../support/http.js';
import { chatCompletion, FakeAiProvider, type ProviderAnswer } from '../sites/fake-ai-provider.js';
import { FakeBangumi } from '../sites/fake-bangumi.js';

const KEY = 'sk-endpoints-77aa88bb';

let provider: FakeAiProvider;
let bangumi: FakeBangumi;
let dir: string;
let server: LocalServer;
let port: number;
/**
 * The time the server's AI part sees, in milliseconds. Tests assign to it to move on to another
 * month or to make a provider call take a known time.
 */
let now: number;

beforeAll(async () => {
  provider = await FakeAiProvider.start();
  bangumi = await FakeBangumi.start();
  process.env.VELMORA_BANGUMI_BASE = bangumi.base;
});
afterAll(async () => {
  await provider.close();
  await bangumi.close();
});
beforeEach(async () => {
  provider.reset();
  // Replacing the whole object also drops the statuses a test may have set, so a forced 500 on the
  // calendar does not reach the next test.
  bangumi.data = { calendar: [] };
  bangumi.requests.length = 0;
  dir = mkdtempSync(join(tmpdir(), 'velmora-aiend-'));
  server = new LocalServer(join(dir, 'data'), join(dir, 'public'));
  // Months count from zero, so 4 is May. Starting on the 15th leaves room to add ten days without
  // changing the month.
  now = new Date(2026, 4, 15, 12, 0, 0).getTime();
  // The closure reads the variable on each call, so a later assignment to now takes effect without
  // setting the clock again.
  server.ai.clock = () => now;
  await server.start(0);
  port = server.port!;
});
afterEach(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Insists on status 200, so the tests that go through it also fix that provider and calendar
 * failures are reported in the body and not by the HTTP status.
 */
async function get(path: string): Promise<Record<string, unknown>> {
  const r = await rawRequest(port, path);
  expect(r.status).toBe(200);
  return r.json() as Record<string, unknown>;
}

/**
 * Writes to the current server directly, so each test that wants the AI must call it again. The
 * model name differs from the default and from those in the fake's answers, which shows where a
 * reported name came from.
 */
function configure(): void {
  server.ai.saveConfig({ apiKey: KEY, baseUrl: provider.baseUrl, model: 'cfg-model' });
}

/** One calendar day in the API's form. */
function day(id: number, items: Array<[name: string, score?: number]>): Record<string, unknown> {
  // Ids are built from day and position: the third entry of day 2 gets 202. An entry without a
  // score has no rating at all, while a score of 0 still yields a rating, so both cases can be
  // tested.
  return {
    weekday: { en: 'Mon', cn: '星期一', ja: '月耀日', id },
    items: items.map(([name, score], i) => ({
      id: id * 100 + i,
      name,
      name_cn: name,
      ...(score === undefined ? {} : { rating: { total: 10, score } }),
    })),
  };
}

/**
 * Scores cycle through 7, 7.5 and 8, so title 4 has 7.5. The from argument shifts the numbers in
 * the names but not the scores.
 */
const titles = (n: number, from = 0): Array<[string, number]> =>
  Array.from({ length: n }, (_, i) => [`番剧${from + i}`, 7 + (i % 3) / 2] as [string, number]);

describe('settings and statistics', () => {
  it('reads and saves the settings without ever replying the key', async () => {
    expect(await get('/api/ai/config')).toEqual({
      configured: false,
      hasKey: false,
      baseUrl: 'https://api.deepseek.com',
      model: 'deepseek-v4-flash',
      maxTokens: 500,
    });
    // maxTokens arrives as a string and comes back as the number 900. temperature is sent only to
    // show further down that it has no effect on the stored 0.2.
    const saved = await rawRequest(port, '/api/ai/config', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        apiKey: KEY,
        baseUrl: 'http://provider.test/',
        maxTokens: '900',
        temperature: 2,
      }),
    });
    expect(saved.json()).toEqual({
      configured: true,
      hasKey: true,
      baseUrl: 'http://provider.test/',
      model: 'deepseek-v4-flash',
      maxTokens: 900,
    });
    expect(saved.text).not.toContain(KEY);
    expect(server.ai.config.temperature).toBe(0.2);
    expect(await get('/api/ai/config')).toMatchObject({ configured: true, hasKey: true });
  });

  it('reports the usage statistics', async () => {
    expect(await get('/api/ai/stats')).toEqual({
      total: { prompt: 0, completion: 0, total: 0 },
      today: { prompt: 0, completion: 0, total: 0, calls: 0 },
      week: { prompt: 0, completion: 0, total: 0, calls: 0 },
      recentCalls: [],
    });
    configure();
    await get('/api/ai/test');
    const stats = await get('/api/ai/stats');
    // One ping adds the 12 prompt and 8 completion tokens of the fake's standard answer, 20 in
    // total.
    expect(stats.today).toEqual({ prompt: 12, completion: 8, total: 20, calls: 1 });
    expect(stats.recentCalls).toEqual([{ at: now, model: 'fake-model', action: 'test', tokens: 20 }]);
  });
});

describe('GET /api/ai/test', () => {
  it('without settings answers at once and asks nobody', async () => {
    expect(await get('/api/ai/test')).toEqual({ ok: false, error: 'AI 未配置', ms: 0 });
    expect(provider.requests).toHaveLength(0);
  });

  it('pings the provider and reports model, time, tokens and the first 50 characters', async () => {
    configure();
    const long = '好'.repeat(60);
    provider.onChat = () => {
      // Moving the clock inside the handler makes the measured time exactly 321 ms, however long
      // the real request takes.
      now += 321;
      return { json: chatCompletion(long, { model: 'pong-model' }) };
    };
    expect(await get('/api/ai/test')).toEqual({
      ok: true,
      model: 'pong-model',
      ms: 321,
      tokens: 20,
      reply: '好'.repeat(50),
    });
    const body = provider.chatRequests()[0]!.json as Record<string, unknown>;
    expect(body.messages).toEqual([
      { role: 'system', content: '回复 ok 即可' },
      { role: 'user', content: 'ping' },
    ]);
    // The ping has its own limit of 10 tokens; the recommendation below sends the configured 500.
    expect(body.max_tokens).toBe(10);
    expect('response_format' in body).toBe(false);
  });

  it('reports a failure in the reply', async () => {
    configure();
    provider.onChat = () => {
      now += 40;
      return { status: 401, json: { error: { message: 'bad key' } } };
    };
    expect(await get('/api/ai/test')).toEqual({
      ok: false,
      error: 'Exception: AI API HTTP 401: bad key',
      ms: 40,
    });
  });
});

describe('GET /api/ai/recommend', () => {
  const fallback = (name: string, score: number): Record<string, unknown> => ({
    name,
    reason: score === 0 ? '当季热门' : '评分 ' + score,
    tags: [],
  });

  it('without the AI lists the calendar with ratings, once a month', async () => {
    const week = titles(12);
    // Day 2 repeats the first title and adds one without a rating plus five more: 6 + 1 + 5 = 12
    // different names, the expected total. Only the first eight become recommendations, which ends
    // the list at week[6].
    bangumi.data.calendar = [day(1, week.slice(0, 6)), day(2, [week[0]!, ['无评分'], ...week.slice(6, 11)])];
    const first = await get('/api/ai/recommend');
    expect(Object.keys(first)).toEqual([
      'ai',
      'model',
      'usage',
      'year',
      'season',
      'total',
      'cached',
      'recommendations',
    ]);
    expect(first).toEqual({
      ai: false,
      model: 'deepseek-v4-flash',
      usage: { prompt: 0, completion: 0, total: 0 },
      year: 2026,
      season: 2,
      total: 12,
      cached: false,
      recommendations: [
        ...week.slice(0, 6).map(([n, s]) => fallback(n, s)),
        fallback('无评分', 0),
        fallback(week[6]![0], week[6]![1]),
      ],
    });
    const calendarAsks = bangumi.requests.length;
    expect(calendarAsks).toBe(1);

    // Ten days on it is still May, so the cache answers and the calendar is not asked again. June,
    // below, needs a new list although it lies in the same quarter: the cache key holds the month.
    now += 10 * 86_400_000;
    expect(await get('/api/ai/recommend')).toEqual({ ...first, cached: true });
    expect(bangumi.requests.length).toBe(calendarAsks);
    expect(server.videoCache.has('recommend:2026-05')).toBe(true);

    now = new Date(2026, 5, 15, 12).getTime();
    expect((await get('/api/ai/recommend')).cached).toBe(false);
    expect(server.videoCache.has('recommend:2026-06')).toBe(true);
  });

  it('tops a short calendar up with the fallback titles it lacks', async () => {
    const week: Array<[string, number]> = [...titles(7), ['咒术回战', 8], ['电锯人', 0]];
    bangumi.data.calendar = [day(1, week)];
    const reply = await get('/api/ai/recommend');
    // Two of the nine calendar titles are among the ten fallback titles, so eight are added. 电锯人
    // counts as present in spite of its score of 0.
    expect(reply.total).toBe(9 + 8);
    configure();
    // The reply just made is cached for May; without clearing it the second request would not
    // reach the provider.
    server.videoCache.clear();
    provider.answerChat({
      json: chatCompletion('{"recommendations":[{"name":"x","reason":"y","tags":[]}]}'),
    });
    await get('/api/ai/recommend');
    const user = (provider.chatRequests()[0]!.json as { messages: { content: string }[] }).messages[1]!
      .content;
    // Drops the heading and cuts the rating suffix, so that 番剧1 (7.5分) becomes 番剧1; a name without
    // such a suffix passes unchanged.
    const names = user
      .split('\n')
      .slice(1)
      .map((l) => l.replace(/ \(.*分\)$/, ''));
    expect(names).toEqual([
      ...week.map(([n]) => n),
      ...FALLBACK_TITLES.filter((t) => t !== '咒术回战' && t !== '电锯人'),
    ]);
  });

  it('falls back to the fallback titles alone when the calendar cannot be had', async () => {
    bangumi.data.statuses = { '/calendar': 500 };
    const reply = await get('/api/ai/recommend');
    expect(reply.total).toBe(10);
    expect(reply.recommendations).toEqual(FALLBACK_TITLES.slice(0, 8).map((t) => fallback(t, 0)));
  });

  // The month is zero-based as in Date: 4 gives floor(4 / 3) + 1 = quarter 2, 11 gives 4 and 0
  // gives 1.
  it.each<[string, number, string]>([
    ['May', 4, '2026年4-6月季度新番/热门：'],
    ['December', 11, '2026年10-12月季度新番/热门：'],
    ['January', 0, '2026年1-3月季度新番/热门：'],
  ])('in %s asks the model with the quarter and at most 40 titles', async (_name, month, heading) => {
    configure();
    now = new Date(2026, month, 10, 12).getTime();
    // 45 titles, five more than the prompt takes: total still reports 45, while the lines sent to
    // the model stop at 番剧39 and 零分 is not among them.
    const week: Array<[string, number]> = [...titles(44), ['零分', 0]];
    bangumi.data.calendar = [day(1, week.slice(0, 20)), day(2, week.slice(20))];
    const picks = [{ name: '番剧1', reason: '好看', tags: ['热血'] }];
    provider.answerChat({
      json: chatCompletion(JSON.stringify({ recommendations: picks }), {
        model: 'rec-model',
        usage: { prompt_tokens: 100, completion_tokens: 50, total_tokens: 150 },
      }),
    });
    const reply = await get('/api/ai/recommend');
    expect(reply).toEqual({
      ai: true,
      model: 'rec-model',
      usage: { prompt: 100, completion: 50, total: 150 },
      year: 2026,
      season: Math.floor(month / 3) + 1,
      total: 45,
      cached: false,
      recommendations: picks,
    });
    const body = provider.chatRequests()[0]!.json as Record<string, unknown>;
    expect(body.max_tokens).toBe(500);
    expect(body.response_format).toEqual({ type: 'json_object' });
    const [system, user] = body.messages as { role: string; content: string }[];
    expect(system).toEqual({ role: 'system', content: RECOMMEND_SYSTEM_MESSAGE });
    expect(RECOMMEND_SYSTEM_MESSAGE.split('\n')).toHaveLength(7);
    const lines = user!.content.split('\n');
    expect(lines[0]).toBe(heading);
    expect(lines.slice(1)).toEqual(week.slice(0, 40).map(([n, s]) => `${n} (${s}分)`));
  });

  // In the first four cases the call itself succeeds, so the reply keeps its model and its 20
  // tokens although the content is unusable. The failed call has neither, so the configured model
  // and zero usage are reported.
  it.each<[string, ProviderAnswer, Record<string, unknown>]>([
    [
      'an empty list',
      { json: chatCompletion('{"recommendations":[]}', { model: 'm-empty' }) },
      { model: 'm-empty', usage: { prompt: 12, completion: 8, total: 20 } },
    ],
    [
      'plain text',
      { json: chatCompletion('我推荐番剧0', { model: 'm-text' }) },
      { model: 'm-text', usage: { prompt: 12, completion: 8, total: 20 } },
    ],
    [
      'a list that is not one',
      { json: chatCompletion('{"recommendations":"番剧0"}', { model: 'm-odd' }) },
      { model: 'm-odd', usage: { prompt: 12, completion: 8, total: 20 } },
    ],
    [
      'no list at all',
      { json: chatCompletion('[1,2]', { model: 'm-array' }) },
      { model: 'm-array', usage: { prompt: 12, completion: 8, total: 20 } },
    ],
    [
      'a failed call',
      { status: 500, body: 'down' },
      { model: 'cfg-model', usage: { prompt: 0, completion: 0, total: 0 } },
    ],
  ])('an answer with %s gives the fallback entries and is cached', async (_name, answer, expected) => {
    configure();
    bangumi.data.calendar = [day(1, titles(10))];
    provider.answerChat(answer);
    const reply = await get('/api/ai/recommend');
    expect(reply).toMatchObject({ ai: true, ...expected, cached: false });
    expect(reply.recommendations).toEqual(
      titles(10)
        .slice(0, 8)
        .map(([n, s]) => fallback(n, s)),
    );
    expect((await get('/api/ai/recommend')).cached).toBe(true);
    // One provider request for two replies: even the fallback entries after a failed call are
    // cached, so the model is not asked again.
    expect(provider.chatRequests()).toHaveLength(1);
  });
});
