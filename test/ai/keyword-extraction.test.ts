/*
 * Checks how a search text becomes keywords, against a fake AI provider on a real connection. An
 * alias is corrected locally first; otherwise a configured agent either takes a short Chinese text
 * as it is or asks the provider, and an unconfigured one looks for local title matches. The
 * provider is shared and reset before each test, while each test builds its own agent in a new
 * directory, so no cache entry or setting carries over. A test must queue its answer before it
 * calls the extraction.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AiAgent } from '../../src/ai/ai-agent.js';
import { ALIAS_TABLE, EXTRACT_SYSTEM_MESSAGE, _aiExtractKeyword } from '../../src/ai/keyword-extraction.js';
import { chatCompletion, FakeAiProvider } from '../sites/fake-ai-provider.js';

let dir: string;
let provider: FakeAiProvider;

beforeAll(async () => {
  provider = await FakeAiProvider.start();
});
afterAll(async () => {
  await provider.close();
});
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velmora-extract-'));
  provider.reset();
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Saving a key and the fake's address is what makes the agent count as configured. Both files lie
 * in the test's own directory, so an unconfigured host finds no settings from an earlier test.
 */
function host(configured: boolean): { ai: AiAgent } {
  const ai = new AiAgent(join(dir, 'ai-config.json'), join(dir, 'ai-stats.json'));
  if (configured) ai.saveConfig({ apiKey: 'sk-extract', baseUrl: provider.baseUrl });
  return { ai };
}

/**
 * A string goes out as it is, which lets a test send text that is not JSON; other values are
 * serialised first.
 */
function answerWith(content: unknown): void {
  provider.answerChat({
    json: chatCompletion(typeof content === 'string' ? content : JSON.stringify(content)),
  });
}

describe('alias table', () => {
  it('holds 51 aliases in table order, keyed in lower case', () => {
    // Two entries with the same alias would collapse into one in a Map, so the exact size also
    // catches an alias added twice.
    expect(ALIAS_TABLE.size).toBe(51);
    const keys = [...ALIAS_TABLE.keys()];
    expect(keys.slice(0, 5)).toEqual(['火影忍者', '火影', '火隐忍者', '火隐', '海贼王']);
    expect(keys.at(-1)).toBe('邻家的龙猫');
    expect(ALIAS_TABLE.get('re:zero')).toBe('Re:从零开始的异世界生活');
  });

  describe.each([true, false])('local correction (AI configured: %s)', (configured) => {
    it.each([
      ['火影', '火影忍者'],
      ['bleach', '死神 BLEACH'],
      ['BLEACH', '死神 BLEACH'],
      ['Re:ZERO', 'Re:从零开始的异世界生活'],
      ['re:zero', 'Re:从零开始的异世界生活'],
      ['rE:ZeRo', 'Re:从零开始的异世界生活'],
      ['孤独摇滚！', '孤独摇滚'],
      [' 柯南 ', '名侦探柯南'],
    ])('%j → %j without any AI call, cached', async (text, canonical) => {
      // The lookup ignores case and surrounding spaces, but the cache key is only lower-cased: '
      // 柯南 ' is stored with its spaces, and the explanation shows the text as typed.
      const h = host(configured);
      const expected = {
        keywords: [canonical],
        candidates: [],
        explain: '本地纠错: ' + text + ' → ' + canonical,
      };
      expect(await _aiExtractKeyword(h, text)).toEqual(expected);
      expect(h.ai.cacheGet('extract:' + text.toLowerCase())).toEqual(expected);
      expect(provider.requests).toHaveLength(0);
    });
  });
});

describe('with the AI configured', () => {
  it('sends the eight-line instruction and the text, in JSON mode, booked as "extract"', async () => {
    const h = host(true);
    answerWith({ keywords: ['命运石之门'], candidates: [], explain: '时间循环' });
    expect(await _aiExtractKeyword(h, '那个关于时间循环的番')).toEqual({
      keywords: ['命运石之门'],
      candidates: [],
      explain: '时间循环',
    });
    // The request is read back from the fake, so these checks cover what was really sent.
    const body = provider.chatRequests()[0]!.json as Record<string, unknown>;
    expect(EXTRACT_SYSTEM_MESSAGE.split('\n')).toHaveLength(8);
    expect(EXTRACT_SYSTEM_MESSAGE.endsWith('6. 只输出 JSON，不要多余文字')).toBe(true);
    expect(body.messages).toEqual([
      { role: 'system', content: EXTRACT_SYSTEM_MESSAGE },
      { role: 'user', content: '那个关于时间循环的番' },
    ]);
    expect(body.max_tokens).toBe(150);
    expect(body.response_format).toEqual({ type: 'json_object' });
    // Only one call was made by this agent, so the first entry must be it.
    expect((h.ai.getStats().recentCalls as { action: string }[])[0]!.action).toBe('extract');
  });

  // 火影忍者 is a key of the alias table, but its correction would be the same text, so it does not
  // stop there. With four characters it is also too long for the direct-keyword rule below, which
  // leaves the provider.
  it('an already canonical title of four characters goes to the AI', async () => {
    const h = host(true);
    answerWith({ keywords: ['火影忍者'] });
    expect((await _aiExtractKeyword(h, '火影忍者')).keywords).toEqual(['火影忍者']);
    expect(provider.chatRequests()).toHaveLength(1);
  });

  // This shortcut belongs to the configured route. Without the AI a text of the same length is
  // matched locally instead, as 巨人 is further down.
  it.each(['海王星', '银魂', '进击之'])(
    'a two- or three-character Chinese text %j is its own keyword, uncached',
    async (t) => {
      const h = host(true);
      expect(await _aiExtractKeyword(h, t)).toEqual({ keywords: [t], candidates: [], explain: '直接关键词' });
      expect(h.ai._cache.size).toBe(0);
      expect(provider.requests).toHaveLength(0);
    },
  );

  const long = '解'.repeat(100);
  // Lists are cut first and cleaned of nulls afterwards: [null, 'x', 'y'] is cut to [null, 'x']
  // and ends as ['x'], not as two keywords. Candidates are cut to three in the same way. An empty
  // keyword list is respected, while a value that is not a list falls back to the search text.
  it.each<[string, unknown, Record<string, unknown>]>([
    ['two keywords kept of three', { keywords: ['a', 'b', 'c'] }, { keywords: ['a', 'b'], candidates: [] }],
    ['nulls dropped after the cut', { keywords: [null, 'x', 'y'] }, { keywords: ['x'] }],
    ['an empty keyword list stays empty', { keywords: [] }, { keywords: [] }],
    ['keywords that are not a list', { keywords: 'a' }, { keywords: ['想看的番'] }],
    [
      'three candidates, nulls dropped',
      { candidates: ['1', null, '2', '3', '4'] },
      { candidates: ['1', '2'] },
    ],
    ['candidates not a list', { candidates: { a: 1 } }, { candidates: [] }],
    ['an explanation cut to 60 characters', { explain: long }, { explain: '解'.repeat(60) }],
    ['an explanation that is not text', { explain: 42 }, { explain: '42' }],
    [
      'plain text instead of JSON',
      'I think it is X',
      { keywords: ['想看的番'], candidates: [], explain: '' },
    ],
    ['a JSON array', '["x"]', { keywords: ['想看的番'], candidates: [], explain: '' }],
  ])('reads the answer: %s (and caches it)', async (_name, content, expected) => {
    const h = host(true);
    answerWith(content);
    // Four characters with no alias, so the text passes both local shortcuts and reaches the
    // provider.
    const r = await _aiExtractKeyword(h, '想看的番');
    // Rows name only the members they are about, so the match is partial; the next check pins the
    // full set of members and their order.
    expect(r).toMatchObject(expected);
    expect(Object.keys(r)).toEqual(['keywords', 'candidates', 'explain']);
    expect(h.ai.cacheGet('extract:想看的番')).toEqual(r);
  });

  it('a second identical request is answered from the cache', async () => {
    const h = host(true);
    answerWith({ keywords: ['K'] });
    const first = await _aiExtractKeyword(h, 'Some Title');
    expect(await _aiExtractKeyword(h, 'Some Title')).toEqual(first);
    // The cache key is in lower case, so another spelling of the same title finds the entry and
    // the provider still sees one request.
    expect(await _aiExtractKeyword(h, 'some title')).toEqual(first);
    expect(provider.chatRequests()).toHaveLength(1);
  });

  it('a failed call searches the text and is not cached', async () => {
    const h = host(true);
    provider.answerChat({ status: 500, body: 'down' });
    expect(await _aiExtractKeyword(h, '想看的番')).toEqual({
      keywords: ['想看的番'],
      candidates: [],
      explain: '解析失败，直接搜索',
    });
    // Keeping the fallback out of the cache lets a later search for the same text reach the
    // provider again. An unreadable answer differs: it is cached like a good one.
    expect(h.ai._cache.size).toBe(0);
  });
});

describe('with the AI not configured', () => {
  // Matching works in both directions: 巨人 is part of a title, while 火影忍者疾风传 contains one and SAO
  // 第二季 contains an alias. The typed text stays the keyword, and the titles found are only offered
  // as candidates.
  it.each<[string, string[]]>([
    ['巨人', ['进击的巨人']],
    ['龙', ['龙珠', '龙猫']],
    ['的', ['进击的巨人', '葬送的芙莉莲', '你的名字']],
    ['火影忍者疾风传', ['火影忍者']],
    ['SAO 第二季', ['刀剑神域']],
  ])('local match of %j offers %j', async (text, titles) => {
    const h = host(false);
    const expected = { keywords: [text], candidates: titles, explain: '本地匹配' };
    expect(await _aiExtractKeyword(h, text)).toEqual(expected);
    expect(h.ai.cacheGet('extract:' + text.toLowerCase())).toEqual(expected);
  });

  // A text that is itself a title is not offered back as its own candidate, so the result is the
  // same as for an unknown title.
  it.each(['火影忍者', '海贼王', 'unknown title'])(
    '%j finds nothing else: the text itself, uncached',
    async (text) => {
      const h = host(false);
      expect(await _aiExtractKeyword(h, text)).toEqual({ keywords: [text], candidates: [], explain: '' });
      expect(h.ai._cache.size).toBe(0);
    },
  );
});
