/*
 * Drives AiAgent against a fake provider and real files, covering saved settings, the chat request
 * and its failures, usage statistics and the result cache. One provider serves the whole run and
 * is reset before each test, while each test gets a temporary directory of its own, so neither
 * files nor requests carry over. A chat test usually builds an agent with configuredAgent, queues
 * replies with answerChat, calls chat, and then reads back the recorded requests or the agent's
 * statistics. Tests that depend on time pass in a clock function, so none of them waits for a day
 * or a cache lifetime to pass.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AiAgent, DEFAULT_MODEL } from '../../src/ai/ai-agent.js';
import { errorText } from '../../src/service/errors.js';
import { chatCompletion, FakeAiProvider } from '../sites/fake-ai-provider.js';

/**
 * Shared by the agent setup and the redaction checks, which search results and error texts for
 * exactly this value.
 */
const KEY = 'sk-test-9f8e7d6c5b4a';

let dir: string;
let provider: FakeAiProvider;

beforeAll(async () => {
  provider = await FakeAiProvider.start();
});
afterAll(async () => {
  await provider.close();
});
// Tests read chatRequests()[0] as their own first request, which holds only because the provider
// is reset here.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velmora-ai-'));
  provider.reset();
});
afterEach(() => {
  // The directory is rarely empty, hence recursive; force keeps a path that is already gone from
  // failing the test.
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Returns the config path first, then the stats path. The "data" directory is deliberately not
 * created here, so an agent that saves to these paths has to create it.
 */
function paths(): [string, string] {
  return [join(dir, 'data', 'ai-config.json'), join(dir, 'data', 'ai-stats.json')];
}

/**
 * A string is written as it stands, so a test can supply broken JSON or text that JSON.stringify
 * would not produce; any other value is serialised.
 */
function writeJson(path: string, value: unknown): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, typeof value === 'string' ? value : JSON.stringify(value));
}

/**
 * Configures the agent through saveConfig, so the settings pass the same checks as real updates
 * and the config file exists afterwards. Members of `extra` are spread last and win, for example a
 * baseUrl with a path added.
 */
function configuredAgent(extra: Record<string, unknown> = {}, clock?: () => number): AiAgent {
  const [cfg, stats] = paths();
  const agent = new AiAgent(cfg, stats, { clock });
  agent.saveConfig({ apiKey: KEY, baseUrl: provider.baseUrl, ...extra });
  return agent;
}

/**
 * Turns an expected rejection into its errorText. The final throw stands outside the try block;
 * inside it, the catch would swallow it and return it as if it were the failure under test.
 */
async function failure(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (err) {
    return errorText(err);
  }
  throw new Error('expected a failure');
}

describe('configuration', () => {
  it('starts from the defaults when the file is missing, unreadable or not an object', () => {
    // undefined stands for a missing file. The array, null and the string are valid JSON, so they
    // check the shape of the parsed value rather than the parser. The index gives each case its
    // own file name, so no case sees another's content.
    for (const [i, content] of [undefined, '{broken', '[1,2]', 'null', '"text"', '\xff\xfe'].entries()) {
      const cfg = join(dir, `c${i}.json`);
      if (content !== undefined) writeFileSync(cfg, content);
      const agent = new AiAgent(cfg, join(dir, 'ai-stats.json'));
      expect(agent.config).toEqual({
        apiKey: '',
        baseUrl: 'https://api.deepseek.com',
        model: DEFAULT_MODEL,
        maxTokens: 500,
        temperature: 0.2,
      });
      expect(agent.isConfigured()).toBe(false);
    }
  });

  it('overlays the file on the defaults, null values and unknown keys included, and writes them back', () => {
    const cfg = join(dir, 'ai-config.json');
    // The null temperature must replace the default 0.2, which shows that null in the file counts
    // as a value and not as a missing member.
    writeJson(cfg, { apiKey: KEY, temperature: null, extra: { a: 1 }, model: 'm1' });
    const agent = new AiAgent(cfg, join(dir, 'ai-stats.json'));
    expect(agent.config).toEqual({
      apiKey: KEY,
      baseUrl: 'https://api.deepseek.com',
      model: 'm1',
      maxTokens: 500,
      temperature: null,
      extra: { a: 1 },
    });
    agent.saveConfig({ model: 'm2' });
    expect(JSON.parse(readFileSync(cfg, 'utf8'))).toEqual({ ...agent.config, model: 'm2' });
  });

  it('keeps a "__proto__" member of the file as a plain member', () => {
    const cfg = join(dir, 'ai-config.json');
    // Written as text because "__proto__" in an object literal sets the prototype, and
    // JSON.stringify would then leave it out. JSON.parse creates it as an own member. If the
    // overlay copied it by plain assignment, the config would inherit an apiKey and isConfigured
    // would turn true.
    writeJson(cfg, '{"__proto__": {"apiKey": "inherited"}, "model": "m"}');
    const agent = new AiAgent(cfg, join(dir, 'ai-stats.json'));
    expect(agent.isConfigured()).toBe(false);
    expect(Object.getPrototypeOf(agent.config)).toBe(Object.prototype);
    agent.saveConfig({});
    expect(readFileSync(cfg, 'utf8')).toContain('"__proto__":{"apiKey":"inherited"}');
  });

  it('writes the file owner-only, creating missing directories', () => {
    const [cfg, stats] = paths();
    const agent = new AiAgent(cfg, stats);
    agent.saveConfig({ apiKey: KEY });
    // The mask drops the file type bits from the mode; 0o600 means read and write for the owner
    // and nothing for others.
    expect(statSync(cfg).mode & 0o777).toBe(0o600);
    expect(JSON.parse(readFileSync(cfg, 'utf8')).apiKey).toBe(KEY);
  });

  // Each case starts from a stored key "sk-old", base "http://old.test", model "old-model", maxTokens 500.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['empty key keeps the stored key', { apiKey: '' }, { apiKey: 'sk-old' }],
    ['null key clears it', { apiKey: null }, { apiKey: '' }],
    ['key with blanks is trimmed', { apiKey: '  sk-new \t' }, { apiKey: 'sk-new' }],
    ['key of blanks only is stored empty', { apiKey: '   ' }, { apiKey: '' }],
    ['a number key is stored as its text', { apiKey: 12345 }, { apiKey: '12345' }],
    ['empty base keeps it, new model stored', { baseUrl: '', model: ' new-model ' }, { model: 'new-model' }],
    ['blank base is stored empty', { baseUrl: '  ' }, { baseUrl: '' }],
    ['null base and model leave them', { baseUrl: null, model: null }, {}],
    ['maxTokens as the text of a number', { maxTokens: '1200' }, { maxTokens: 1200 }],
    ['maxTokens 4000 accepted', { maxTokens: 4000 }, { maxTokens: 4000 }],
    ['maxTokens 1 accepted', { maxTokens: 1 }, { maxTokens: 1 }],
    ['maxTokens 0 rejected', { maxTokens: 0 }, {}],
    ['maxTokens 4001 rejected', { maxTokens: 4001 }, {}],
    ['maxTokens non-numeric rejected', { maxTokens: 'lots' }, {}],
    ['maxTokens 12.5 rejected', { maxTokens: 12.5 }, {}],
    ['maxTokens null rejected', { maxTokens: null }, {}],
    ['temperature cannot be changed', { temperature: 1.5 }, {}],
    ['other keys are not taken', { configured: false, surprise: 1 }, {}],
  ])('saveConfig: %s', (_name, updates, changed) => {
    const [cfg, stats] = paths();
    const agent = new AiAgent(cfg, stats);
    agent.saveConfig({ apiKey: 'sk-old', baseUrl: 'http://old.test', model: 'old-model' });
    // Copied before the update, so the comparison still holds if saveConfig changes the config
    // object in place.
    const before = { ...agent.config };
    agent.saveConfig(updates);
    // `changed` names only the members that differ, so a row with {} demands that nothing moved:
    // maxTokens 4001, for instance, must leave the stored 500.
    expect(agent.config).toEqual({ ...before, ...changed });
    expect(JSON.parse(readFileSync(cfg, 'utf8'))).toEqual(agent.config);
  });

  it('publicConfig reports the stored values but never the key', () => {
    const [cfg, stats] = paths();
    const agent = new AiAgent(cfg, stats);
    expect(agent.publicConfig()).toEqual({
      configured: false,
      hasKey: false,
      baseUrl: 'https://api.deepseek.com',
      model: DEFAULT_MODEL,
      maxTokens: 500,
    });
    const after = agent.saveConfig({ apiKey: KEY, maxTokens: '800' });
    expect(after).toEqual({
      configured: true,
      hasKey: true,
      baseUrl: 'https://api.deepseek.com',
      model: DEFAULT_MODEL,
      maxTokens: 800,
    });
    expect(JSON.stringify(after)).not.toContain(KEY);
    // An empty base address keeps the stored one, so the agent stays configured. A single blank is
    // trimmed and stored as empty, which leaves a key without an address and so an unconfigured
    // agent.
    expect(agent.saveConfig({ baseUrl: '' }).configured).toBe(true);
    expect(agent.saveConfig({ baseUrl: ' ' }).configured).toBe(false);
  });

  it('empties the cache on save; a failed write keeps the new values and the cache', () => {
    const agent = new AiAgent(join(dir, 'ai-config.json'), join(dir, 'ai-stats.json'));
    agent.cacheSet('k', 1);
    agent.saveConfig({ model: 'x' });
    expect(agent.cacheGet('k')).toBeUndefined();

    // A regular file used as a directory makes the save below fail on any path beneath it, without
    // relying on permissions.
    writeFileSync(join(dir, 'blocker'), '');
    const blocked = new AiAgent(join(dir, 'blocker', 'ai-config.json'), join(dir, 'ai-stats.json'));
    blocked.cacheSet('k', 2);
    expect(() => blocked.saveConfig({ model: 'y' })).toThrow();
    // Together with the next check this fixes the order inside saveConfig: new values go into
    // memory first, and the cache is emptied only once the write has succeeded.
    expect(blocked.config.model).toBe('y');
    expect(blocked.cacheGet('k')).toBe(2);
  });
});

describe('chat', () => {
  it('sends the wire format: address without trailing slashes, bearer key, members in order', async () => {
    const agent = configuredAgent({ baseUrl: provider.baseUrl + '/v1///' });
    provider.answerChat({ json: chatCompletion('  hello there \n', { model: 'served-model' }) });
    const messages = [
      { role: 'system', content: '系统' },
      { role: 'user', content: 'hi' },
    ];
    const r = await agent.chat(messages, false, 150, 5000);
    expect(r).toEqual({
      content: 'hello there',
      usage: { prompt: 12, completion: 8, total: 20 },
      model: 'served-model',
    });
    const [req] = provider.chatRequests();
    expect(req!.method).toBe('POST');
    expect(req!.path).toBe('/v1/chat/completions');
    expect(req!.headers.authorization).toBe('Bearer ' + KEY);
    expect(req!.headers['content-type']).toBe('application/json');
    // Content-Length counts bytes, not characters. The two Chinese characters of the system
    // message take six bytes in UTF-8, so a length taken from the string would be too small and
    // cut the body short.
    expect(Number(req!.headers['content-length'])).toBe(Buffer.byteLength(req!.body));
    // Compared as text, because an object comparison would ignore member order. The limit of 150
    // comes from the chat argument and not from the configured 500, while the temperature comes
    // from the config.
    expect(req!.body).toBe(
      JSON.stringify({ model: DEFAULT_MODEL, messages, max_tokens: 150, temperature: 0.2, stream: false }),
    );
  });

  it('asks for a JSON object only in JSON mode', async () => {
    const agent = configuredAgent();
    await agent.chat([{ role: 'user', content: 'x' }], true, 10, 5000);
    // The keys are compared in order, with response_format last. The exact body in the test before
    // this one shows that the member is absent outside JSON mode.
    expect(Object.keys(provider.chatRequests()[0]!.json as object)).toEqual([
      'model',
      'messages',
      'max_tokens',
      'temperature',
      'stream',
      'response_format',
    ]);
    expect((provider.chatRequests()[0]!.json as Record<string, unknown>).response_format).toEqual({
      type: 'json_object',
    });
  });

  it('names the configured model when the reply has none, and books a reply without usage nowhere', async () => {
    const agent = configuredAgent({ model: 'my-model' });
    provider.answerChat({ json: chatCompletion('{"a":1}', { model: null, usage: null }) });
    const r = await agent.chat([{ role: 'user', content: 'x' }], true, 10, 5000);
    expect(r).toEqual({
      content: '{"a":1}',
      usage: { prompt: 0, completion: 0, total: 0 },
      model: 'my-model',
    });
    // The chat itself succeeds, but a usage whose total is 0 adds no call and no day bucket.
    expect(agent.stats).toEqual({ total: { prompt: 0, completion: 0, total: 0 }, calls: [], daily: {} });
    expect(agent.getStats().recentCalls).toEqual([]);
  });

  it('fails without a request when not configured', async () => {
    const [cfg, stats] = paths();
    const agent = new AiAgent(cfg, stats);
    expect(await failure(agent.chat([], false, 10, 1000))).toBe(
      'Exception: AI not configured: please set API Key in settings',
    );
    // The check for a key has to come before any network work, so the provider must have seen
    // nothing at all.
    expect(provider.requests).toHaveLength(0);
  });

  // 6 + 994 + 7 = 1007 characters, well over the 300 that an error text quotes. What remains is
  // the opening tag and 294 of the x characters.
  const longHtml = '<html>' + 'x'.repeat(994) + '</html>';
  it.each<[string, Parameters<FakeAiProvider['answerChat']>[0], string]>([
    [
      '401 with error.message',
      { status: 401, json: { error: { message: 'Invalid key' } } },
      'AI API HTTP 401: Invalid key',
    ],
    [
      '502 with a long HTML body',
      { status: 502, body: longHtml },
      'AI API HTTP 502: ' + longHtml.slice(0, 300),
    ],
    [
      '400 whose error is not text',
      { status: 400, json: { error: { message: 7 } } },
      'AI API HTTP 400: {"error":{"message":7}}',
    ],
    ['500 with no body', { status: 500, body: '' }, 'AI API HTTP 500: '],
    ['empty choices', { json: { choices: [] } }, 'AI returned empty response'],
    ['no choices', { json: { id: 1 } }, 'AI returned empty response'],
    ['a choice without message', { json: { choices: [{}] } }, 'AI returned empty response'],
    [
      'a message without content',
      { json: { choices: [{ message: { role: 'assistant' } }] } },
      'AI returned empty response',
    ],
    ['null content', { json: { choices: [{ message: { content: null } }] } }, 'AI returned empty response'],
  ])('fails on %s, counting nothing', async (_name, answer, message) => {
    const agent = configuredAgent();
    provider.answerChat(answer);
    // The table holds messages without the "Exception: " prefix that errorText puts in front. For
    // an error status the text is error.message when that is a string, otherwise the raw body,
    // which is why the numeric message 7 shows the whole JSON.
    expect(await failure(agent.chat([{ role: 'user', content: 'x' }], false, 10, 5000))).toBe(
      'Exception: ' + message,
    );
    expect(agent.getStats().recentCalls).toEqual([]);
  });

  it('fails with the decoder error for a non-JSON reply below 400', async () => {
    const agent = configuredAgent();
    provider.answerChat({ status: 200, body: 'not json at all' });
    // Only the error type is checked, since the wording after it belongs to the JavaScript engine.
    expect(await failure(agent.chat([], false, 10, 5000))).toMatch(/^SyntaxError: /);
  });

  it('fails with the fetch time-out when the provider is slower than the limit', async () => {
    const agent = configuredAgent();
    provider.answerChat({ hang: true });
    // The prefix is HttpException, not Exception: the time-out reaches the caller as the fetch
    // layer raised it, without being wrapped by chat.
    expect(await failure(agent.chat([], false, 10, 200))).toBe(
      'HttpException: timed out waiting for the response',
    );
  });

  it('does not hand the key to another host the provider redirects to', async () => {
    const other = await FakeAiProvider.start();
    try {
      const agent = configuredAgent();
      // Status 307 keeps the method and body, so the second provider receives a full chat request
      // and can answer it. The reply must arrive, yet the bearer header must not travel along.
      provider.answerChat({
        status: 307,
        headers: { Location: other.baseUrl + '/chat/completions' },
        body: '',
      });
      const r = await agent.chat([{ role: 'user', content: 'x' }], false, 10, 5000);
      expect(r.content).toBe('ok');
      expect(provider.chatRequests()[0]!.headers.authorization).toBe('Bearer ' + KEY);
      expect(other.chatRequests()).toHaveLength(1);
      expect(other.chatRequests()[0]!.headers.authorization).toBeUndefined();
    } finally {
      // The shared hooks close only the common provider, so this one has to be closed here even
      // when an expectation fails.
      await other.close();
    }
  });

  it('never repeats the key from a provider error, a decoder error or a transport error', async () => {
    const agent = configuredAgent();
    provider.answerChat(
      { status: 401, json: { error: { message: `Incorrect API key provided: ${KEY}.` } } },
      { status: 403, body: `<p>denied Bearer ${KEY}</p>` },
      { status: 200, body: `${KEY} is not json` },
    );
    // The calls are awaited one after another, so each takes the next queued answer and the texts
    // line up with the 401, the 403 and the undecodable reply.
    const texts = [
      await failure(agent.chat([], false, 10, 5000)),
      await failure(agent.chat([], false, 10, 5000)),
      await failure(agent.chat([], false, 10, 5000)),
    ];
    expect(texts[0]).toBe('Exception: AI API HTTP 401: Incorrect API key provided: ***.');
    expect(texts[1]).toBe('Exception: AI API HTTP 403: <p>denied Bearer ***</p>');
    // The third text matters most here: the engine's JSON error may quote the start of the bad
    // input, which begins with the key. Its wording varies, so only the absence of the key is
    // checked.
    for (const t of texts) expect(t).not.toContain(KEY);
  });
});

describe('usage statistics', () => {
  const at = (iso: string): number => Date.parse(iso);

  it('books totals, UTC day buckets and calls; reloads them from the file', async () => {
    let now = at('2026-03-01T23:59:00Z');
    // The clock reads `now` at each call, so assigning to the variable moves time for the existing
    // agent. The two chats are two minutes apart but on either side of midnight UTC, and so land
    // in separate day buckets.
    const agent = configuredAgent({}, () => now);
    await agent.chat([], false, 10, 5000, 'extract');
    now = at('2026-03-02T00:01:00Z');
    provider.answerChat({
      json: chatCompletion('x', { usage: { prompt_tokens: 3, total_tokens: 5 }, model: 'm2' }),
    });
    await agent.chat([], false, 10, 5000);
    // Sums of both replies: prompt 12 + 3, completion 8 + 0, total 20 + 5. The second reply lacks
    // completion_tokens, which counts as 0, and its total of 5 is taken as reported, not worked
    // out as 3 + 0.
    expect(agent.stats.total).toEqual({ prompt: 15, completion: 8, total: 25 });
    expect(agent.stats.daily).toEqual({
      '2026-03-01': { prompt: 12, completion: 8, total: 20, calls: 1 },
      '2026-03-02': { prompt: 3, completion: 0, total: 5, calls: 1 },
    });
    expect(agent.stats.calls).toEqual([
      { at: at('2026-03-01T23:59:00Z'), model: 'fake-model', action: 'extract', tokens: 20 },
      { at: now, model: 'm2', action: 'chat', tokens: 5 },
    ]);
    const [cfg, stats] = paths();
    expect(statSync(stats).mode & 0o777).toBe(0o600);
    expect(new AiAgent(cfg, stats).stats).toEqual(agent.stats);
  });

  it('keeps the last 200 calls; recentCalls shows 20, newest first', () => {
    let now = 1_000_000;
    const [cfg, stats] = paths();
    const agent = new AiAgent(cfg, stats, { clock: () => now });
    for (let i = 1; i <= 201; i++) {
      now = 1_000_000 + i;
      // The total doubles as a serial number. After 201 calls number 1 has dropped out, the stored
      // list runs from 2 to 201, and the recent list from 201 down to 182.
      agent.trackUsage({ prompt: 1, completion: 1, total: i }, 'm', 'a');
    }
    const calls = agent.stats.calls as { tokens: number }[];
    expect(calls).toHaveLength(200);
    expect(calls[0]!.tokens).toBe(2);
    expect(calls[199]!.tokens).toBe(201);
    const recent = agent.getStats().recentCalls as { tokens: number }[];
    expect(recent.map((c) => c.tokens)).toEqual(Array.from({ length: 20 }, (_, i) => 201 - i));
  });

  it.each([
    [{}, false],
    [{ prompt: 5, completion: 5, total: 0 }, false],
    [{ prompt: 5 }, false],
    [{ total: 3 }, true],
  ])('trackUsage(%o) books: %s', (usage, booked) => {
    const [cfg, stats] = paths();
    const agent = new AiAgent(cfg, stats);
    // The total alone decides: prompt and completion counts without a positive total book nothing,
    // while a bare total of 3 does.
    agent.trackUsage(usage, 'm', 'chat');
    expect((agent.stats.calls as unknown[]).length).toBe(booked ? 1 : 0);
  });

  it('getStats: today, the eight-date week and the stored total', () => {
    const [cfg, stats] = paths();
    const day = (total: number): Record<string, number> => ({ prompt: 1, completion: 2, total, calls: 1 });
    writeJson(stats, {
      total: { prompt: 9, completion: 9, total: 99 },
      calls: [],
      daily: {
        '2026-05-07': day(1000),
        '2026-05-08': day(10),
        '2026-05-12': day(20),
        '2026-05-15': day(40),
        '2026-05-14': 'not a bucket',
      },
    });
    // With today at 2026-05-15 the week reaches back to 2026-05-08 inclusive: 10 + 20 + 40 = 70
    // over three calls. The 1000 of May 7 falls outside, and the text in place of a bucket is
    // skipped. The overall total stays at the stored 99 and is not recomputed from the days.
    const agent = new AiAgent(cfg, stats, { clock: () => Date.parse('2026-05-15T08:00:00Z') });
    expect(agent.getStats()).toEqual({
      total: { prompt: 9, completion: 9, total: 99 },
      today: { prompt: 1, completion: 2, total: 40, calls: 1 },
      week: { prompt: 3, completion: 6, total: 70, calls: 3 },
      recentCalls: [],
    });
    agent.clock = () => Date.parse('2026-05-16T00:00:00Z');
    expect(agent.getStats().today).toEqual({ prompt: 0, completion: 0, total: 0, calls: 0 });
  });

  it('a stats file without a usable "calls" list counts it as empty', () => {
    const [cfg, stats] = paths();
    for (const doc of [{ total: { prompt: 1, completion: 1, total: 2 } }, { calls: 'many', daily: [] }]) {
      writeJson(stats, doc);
      const agent = new AiAgent(cfg, stats, { clock: () => 0 });
      expect(agent.getStats().recentCalls).toEqual([]);
      // The round trip through JSON drops undefined members, so all four must hold a real value
      // even for a damaged file.
      expect(Object.keys(JSON.parse(JSON.stringify(agent.getStats())) as object)).toEqual([
        'total',
        'today',
        'week',
        'recentCalls',
      ]);
      // Booking must also work on such a document, replacing the unusable list and the array under
      // "daily". Clock 0 gives the day 1970-01-01.
      agent.trackUsage({ prompt: 1, completion: 1, total: 2 }, 'm', 'chat');
      expect(agent.stats.calls).toEqual([{ at: 0, model: 'm', action: 'chat', tokens: 2 }]);
      expect(agent.stats.daily).toEqual({ '1970-01-01': { prompt: 1, completion: 1, total: 2, calls: 1 } });
    }
  });

  it('goes on counting in memory when the file cannot be written', () => {
    writeFileSync(join(dir, 'blocker'), '');
    const agent = new AiAgent(join(dir, 'c.json'), join(dir, 'blocker', 'ai-stats.json'));
    agent.trackUsage({ prompt: 1, completion: 1, total: 2 }, 'm', 'chat');
    // The second call shows that the failed write neither threw nor lost the first count. This
    // differs from saveConfig, which passes a write error on.
    agent.trackUsage({ prompt: 1, completion: 1, total: 2 }, 'm', 'chat');
    expect(agent.stats.total).toEqual({ prompt: 2, completion: 2, total: 4 });
  });
});

describe('result cache', () => {
  it('serves an entry up to exactly 300000 ms, then drops it', () => {
    let now = 5_000;
    const [cfg, stats] = paths();
    const agent = new AiAgent(cfg, stats, { clock: () => now });
    agent.cacheSet('k', { v: 1 });
    // Stored at 5000, the entry is still served at 305000 and is gone at 305001, so the limit
    // itself is included.
    now += 300_000;
    expect(agent.cacheGet('k')).toEqual({ v: 1 });
    now += 1;
    expect(agent.cacheGet('k')).toBeUndefined();
    // The value and its time live in two maps that must stay in step; the expired read above has
    // to remove the key from both.
    expect(agent._cache.has('k')).toBe(false);
    expect(agent._cacheTimes.has('k')).toBe(false);
    expect(agent.cacheGet('never')).toBeUndefined();
  });

  it('a 65th key evicts the first inserted key, even if it was stored again since', () => {
    let now = 0;
    const [cfg, stats] = paths();
    const agent = new AiAgent(cfg, stats, { clock: () => now });
    for (let i = 0; i < 64; i++) agent.cacheSet('k' + i, i);
    now = 10;
    // Setting an existing Map key keeps its original place, so k0 gets a new value and remains
    // first in line. The next new key therefore evicts k0 and not k1. At most 10 ms pass on the
    // clock, so expiry plays no part.
    agent.cacheSet('k0', 'again');
    expect(agent._cache.size).toBe(64);
    agent.cacheSet('k64', 64);
    expect(agent._cache.size).toBe(64);
    expect(agent.cacheGet('k0')).toBeUndefined();
    expect(agent.cacheGet('k1')).toBe(1);
    expect(agent.cacheGet('k64')).toBe(64);
  });
});
