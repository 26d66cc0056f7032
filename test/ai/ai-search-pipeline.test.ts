// The AI search end to end: a real server, fake sites on loopback, the fake provider.
import { mkdtempSync, rmSync } from 'node:fs';
import type { IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { EXTRACT_SYSTEM_MESSAGE } from '../../src/ai/keyword-extraction.js';
import { SUMMARY_SYSTEM_MESSAGE } from '../../src/ai/ai-search.js';
import { LocalServer } from '../../src/service/local-server.js';
import type { SourceRecord } from '../../src/sources/source-record.js';
import { rawRequest } from '../support/http.js';
import { startFakeHost, type FakeHost } from '../support/network.js';
import { chatCompletion, FakeAiProvider } from '../sites/fake-ai-provider.js';

const KEY = 'sk-pipeline-0a1b2c3d4e5f';

type Hit = readonly [name: string, href: string];

/**
 * What a fake site exposes to the assertions: searches holds the decoded terms in order of
 * arrival, pages the requests for other paths, which are the probes.
 */
interface SearchSite {
  readonly host: FakeHost;
  readonly searches: string[];
  readonly pages: { path: string; headers: IncomingHttpHeaders }[];
  /** Search address template; `withPort` names the real port so relative links keep it. */
  searchUrl(withPort?: boolean): string;
}

const sites: SearchSite[] = [];

/**
 * The ampersand goes first; replacing it last would also escape the ampersands that the other two
 * replacements put in. Only double quotes are handled, as the links are written with them.
 */
function escape(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/"/g, '&quot;');
}

/** A site whose search page lists `hits(term)` as links and whose other pages answer `status(path)`. */
async function startSearchSite(
  hostname: string,
  hits: (term: string) => readonly Hit[] | 'fail',
  status: (path: string) => number = () => 206,
): Promise<SearchSite> {
  const searches: string[] = [];
  const pages: SearchSite['pages'] = [];
  const host = await startFakeHost([hostname], (req, res) => {
    // The request carries only a path, so a dummy base is needed to parse it. searchParams then
    // undoes the percent encoding, and the terms are compared as plain text.
    const url = new URL(req.url ?? '/', 'http://x');
    if (url.pathname === '/search') {
      const term = url.searchParams.get('wd') ?? '';
      searches.push(term);
      const list = hits(term);
      if (list === 'fail') {
        res.writeHead(500, { 'Content-Type': 'text/plain' });
        res.end('down');
        return;
      }
      const items = list
        .map(([name, href]) => `<li><a href="${escape(href)}">${escape(name)}</a></li>`)
        .join('');
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end(`<!DOCTYPE html><html><body><ul class="hits">${items}</ul></body></html>`);
      return;
    }
    // Any path but /search lands here. The default status 206 fits the one-byte range request with
    // which the server probes a page.
    pages.push({ path: url.pathname, headers: req.headers });
    res.writeHead(status(url.pathname), { 'Content-Type': 'text/html' });
    res.end('x');
  });
  const site: SearchSite = {
    host,
    searches,
    pages,
    // With the port, a relative link such as /v/1 resolves to the address that portUrl gives; the
    // merging test needs this to make two sources name the same page.
    searchUrl: (withPort = false) => (withPort ? host.portUrl : host.url)('/search?wd={keyword}'),
  };
  sites.push(site);
  return site;
}

/**
 * The selector matches the list that startSearchSite writes, so a change to that markup has to be
 * made here too.
 */
function source(id: string, name: string, site: SearchSite, tier = 1, withPort = false): SourceRecord {
  return {
    id,
    factoryId: 'web-selector',
    version: 1,
    name,
    description: '',
    iconUrl: '',
    tier,
    channelTiers: {},
    searchConfig: {
      searchUrl: site.searchUrl(withPort),
      requestInterval: 0,
      subjectFormatId: 'a',
      selectorSubjectFormatA: { selectLists: 'ul.hits a' },
    },
  };
}

let provider: FakeAiProvider;
let dir: string;
let server: LocalServer;
let port: number;

beforeAll(async () => {
  provider = await FakeAiProvider.start();
});
afterAll(async () => {
  await provider.close();
});
beforeEach(async () => {
  provider.reset();
  dir = mkdtempSync(join(tmpdir(), 'velmora-aisearch-'));
  server = new LocalServer(join(dir, 'data'), join(dir, 'public'));
  await server.start(0);
  port = server.port!;
});
afterEach(async () => {
  await server.close();
  // splice(0) returns the sites and empties the shared array in one step, so the next test does
  // not close them again.
  await Promise.all(sites.splice(0).map((s) => s.host.close()));
  rmSync(dir, { recursive: true, force: true });
});

async function aiSearch(body: unknown): Promise<Record<string, unknown>> {
  const reply = await rawRequest(port, '/api/ai/search', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  expect(reply.status).toBe(200);
  return reply.json() as Record<string, unknown>;
}

function configure(): void {
  server.ai.saveConfig({ apiKey: KEY, baseUrl: provider.baseUrl, model: 'cfg-model' });
}

type CardOut = {
  sourceId: string;
  sourceName: string;
  subject: { name: string; url: string };
  exact: boolean;
  pageOk: boolean;
  pageMs: number;
};

describe('request checks', () => {
  it.each([{ keyword: '   ' }, {}, { keyword: null }, 'not an object'])('%j → 缺少 keyword', async (body) => {
    expect(await aiSearch(body)).toEqual({ error: '缺少 keyword' });
  });
});

describe('matching helpers on the server', () => {
  it('scores, filters, tells script-player hosts and origins as the pipeline does', () => {
    expect(server._scoreSubjectMatch('进击的巨人 第二季', '进击的巨人')).toBeCloseTo(9.2);
    const subjects = [{ name: '剧场版 进击的巨人' }, { name: '进击的巨人' }, { name: '海贼王' }];
    // The exact name moves ahead of the film although it stands second in the input, and the
    // unrelated title is dropped.
    expect(server._filterSubjectsByKeyword(subjects, '进击的巨人')).toEqual([subjects[1], subjects[0]]);
    expect(server._isJsPlayerSource('https://www.agedm.org/play/1')).toBe(true);
    expect(server._isJsPlayerSource('not a url')).toBe(false);
    expect(server._originOf('http://example.test:8080/a/b?c')).toBe('http://example.test:8080');
  });
});

describe('without the AI', () => {
  it('merges, cuts, probes and ranks the hits of every source, then serves the repeat from the cache', async () => {
    const term = '进击的巨人';
    // Of these four hits three become cards: the film at /v/3 is left out and is not probed
    // either. /v/4 answers 404, so its card stays, but with pageOk false and in last place.
    const a = await startSearchSite(
      'www.plain.test',
      (t) =>
        t === term
          ? [
              [term, '/v/1'],
              [term + ' 第二季', '/v/2'],
              ['剧场版 ' + term, '/v/3'],
              [term + ' 第三季', '/v/4'],
            ]
          : [],
      (p) => (p === '/v/4' ? 404 : 206),
    );
    const b = await startSearchSite('www.sakura.test', () => [[term + ' 第二季', '/show/9']]);
    const c = await startSearchSite('www.broken.test', () => 'fail');
    // An absolute link to the page that the first site lists as its exact hit. Both resolve to one
    // address, so the copy yields no card of its own.
    const d = await startSearchSite('www.copy.test', () => [[term, a.host.portUrl('/v/1')]]);
    server.manager.online = [
      source('s-a', '普通站', a, 1, true),
      source('s-b', '樱花动漫', b, 2),
      source('s-c', '坏站', c, 3),
      source('s-d', '镜像站', d, 4),
    ];

    // The blanks around the term are trimmed before use: the reply shows the bare term, and the
    // repeat below without blanks finds the same cache entry.
    const reply = await aiSearch({ keyword: ' ' + term + ' ' });
    const cards = reply.cards as CardOut[];
    // A tier 2 card that is not exact leads here, ahead of the exact tier 1 card, so neither
    // exactness nor tier alone decides the ranking.
    expect(cards.map((x) => [x.sourceId, x.subject.url, x.exact, x.pageOk])).toEqual([
      ['s-b', b.host.url('/show/9'), false, true],
      ['s-a', a.host.portUrl('/v/1'), true, true],
      ['s-a', a.host.portUrl('/v/2'), false, true],
      ['s-a', a.host.portUrl('/v/4'), false, false],
    ]);
    expect(Object.keys(cards[0]!)).toEqual([
      'sourceId',
      'sourceName',
      'tier',
      'subject',
      'poster',
      'exact',
      'pageOk',
      'pageMs',
    ]);
    expect(cards[0]).toMatchObject({ sourceName: '樱花动漫', tier: 2, poster: '' });
    expect(Object.keys(reply)).toEqual([
      'ai',
      'model',
      'keyword',
      'extracted',
      'candidates',
      'reply',
      'usage',
      'cached',
      'stats',
      'probed',
      'cards',
    ]);
    // searched is 4 because the failing source counts too. hitSources is a number of hits, not of
    // sources: three from the plain site and one from the second, the copy being merged.
    expect(reply).toMatchObject({
      ai: false,
      model: 'deepseek-v4-flash',
      keyword: term,
      extracted: [term],
      candidates: [],
      usage: { prompt: 0, completion: 0, total: 0 },
      cached: false,
      stats: { searched: 4, hitSources: 4, filtered: 0, probedOk: 3, cards: 4 },
    });
    expect(reply.reply).toBe(
      `已按速度排序：找到 4 个源，最快是「${term} 第二季」（约 ${cards[0]!.pageMs}ms）。`,
    );
    expect(reply.probed).toEqual(
      cards.map((x) => ({
        sourceName: x.sourceName,
        tier: (x as unknown as { tier: number }).tier,
        subjectName: x.subject.name,
        pageOk: x.pageOk,
        pageMs: x.pageMs,
      })),
    );
    // Pages are probed with their origin as referer, the non-default port included.
    expect(a.pages.map((p) => [p.path, p.headers.referer, p.headers.range]).sort()).toEqual([
      ['/v/1', `http://www.plain.test:${a.host.port}`, 'bytes=0-0'],
      ['/v/2', `http://www.plain.test:${a.host.port}`, 'bytes=0-0'],
      ['/v/4', `http://www.plain.test:${a.host.port}`, 'bytes=0-0'],
    ]);
    // This source uses the address without a port, and so the referer has none either.
    expect(b.pages[0]!.headers.referer).toBe('http://www.sakura.test');

    // Counts before the repeat; if they are unchanged after it, the reply came without searching
    // any site again.
    const searched = sites.map((s) => s.searches.length);
    const again = await aiSearch({ keyword: term });
    expect(again).toEqual({ ...reply, cached: true });
    expect(sites.map((s) => s.searches.length)).toEqual(searched);
  });

  it('retries a source with a shorter term only when the term found nothing there', async () => {
    // The site has hits only for the shortened terms. 进击的巨人 is retried as its first two characters
    // and Attack Titan as its first word, while 银魂, only two characters long, is not retried; that
    // gives the five searches listed at the end.
    const site = await startSearchSite('www.retry.test', (t) =>
      t === '进击' ? [['进击的巨人前传', '/v/1']] : t === 'Attack' ? [['Attack No.1', '/v/2']] : [],
    );
    server.manager.online = [source('s', '站', site)];
    const five = await aiSearch({ keyword: '进击的巨人' });
    expect((five.cards as CardOut[]).map((x) => x.subject.name)).toEqual(['进击的巨人前传']);
    const words = await aiSearch({ keyword: 'Attack Titan' });
    expect((words.cards as CardOut[]).map((x) => x.subject.name)).toEqual(['Attack No.1']);
    await aiSearch({ keyword: '银魂' });
    expect(site.searches).toEqual(['进击的巨人', '进击', 'Attack Titan', 'Attack', '银魂']);
  });

  it('keeps the first six exact cards and then the others, fourteen in all', async () => {
    const term = '某番';
    // Eight exact hits and ten others, 18 in all. Six exact ones fill the first places, so the two
    // of the third source drop out, and eight others fill up to fourteen: one from the third
    // source, three each from the next two and one from the last.
    const plan: Array<readonly Hit[]> = [
      [
        [term, '/1'],
        [term, '/2'],
        [term, '/3'],
      ],
      [
        [term, '/1'],
        [term, '/2'],
        [term, '/3'],
      ],
      [
        [term, '/1'],
        [term, '/2'],
        [term + ' 第二季', '/3'],
      ],
      [
        [term + ' 外传', '/1'],
        [term + ' 剧场版', '/2'],
        [term + 'OVA', '/3'],
      ],
      [
        [term + ' 外传', '/1'],
        [term + ' 剧场版', '/2'],
        [term + 'OVA', '/3'],
      ],
      [
        [term + ' 外传', '/1'],
        [term + ' 剧场版', '/2'],
        [term + 'OVA', '/3'],
      ],
    ];
    // Promise.all keeps the order of plan, while the shared sites array fills in whatever order
    // the hosts come up, so the sources are built from started.
    const started = await Promise.all(plan.map((hits, i) => startSearchSite(`www.s${i}.test`, () => hits)));
    server.manager.online = started.map((s, i) => source('s' + i, '站' + i, s));
    const reply = await aiSearch({ keyword: term });
    const cards = reply.cards as CardOut[];
    expect(cards).toHaveLength(14);
    expect(cards.slice(0, 6).every((x) => x.exact)).toBe(true);
    expect(cards.slice(6).some((x) => x.exact)).toBe(false);
    // Compared as a set because the order within the groups depends on the measured times. The
    // last place goes to the title its site lists third, so the choice within a source does not
    // follow page order.
    const picked = new Set(cards.map((x) => x.subject.url));
    const expected = [
      ...['/1', '/2', '/3'].flatMap((p) => [started[0]!.host.url(p), started[1]!.host.url(p)]),
      started[2]!.host.url('/3'),
      ...['/1', '/2', '/3'].flatMap((p) => [started[3]!.host.url(p), started[4]!.host.url(p)]),
      started[5]!.host.url('/3'),
    ];
    expect(picked).toEqual(new Set(expected));
    expect(reply.stats).toEqual({ searched: 6, hitSources: 18, filtered: 0, probedOk: 14, cards: 14 });
  });

  it('drops cards on script-player hosts before probing when the filter is on', async () => {
    // The host name is one that _isJsPlayerSource recognises; the site itself answers like the
    // other.
    const player = await startSearchSite('www.agedm.org', () => [['某番', '/detail/1']]);
    const plain = await startSearchSite('www.fine.test', () => [['某番', '/detail/2']]);
    server.manager.online = [source('p', '播放器站', player), source('f', '正常站', plain)];
    const on = await rawRequest(port, '/api/filter', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ filterJsSources: true }),
    });
    expect(on.json()).toEqual({ filterJsSources: true });
    const reply = await aiSearch({ keyword: '某番' });
    expect((reply.cards as CardOut[]).map((x) => x.sourceId)).toEqual(['f']);
    // hitSources is counted before the filter and cards after it, hence 2 and 1.
    expect(reply.stats).toMatchObject({ filtered: 1, cards: 1, hitSources: 2 });
    expect(player.pages).toHaveLength(0);
  });

  it('with no hits anywhere says so', async () => {
    const site = await startSearchSite('www.empty.test', () => []);
    server.manager.online = [source('e', '空站', site)];
    const reply = await aiSearch({ keyword: '不存在的番剧名字' });
    expect(reply).toMatchObject({
      reply: '没有找到可用的源，换个关键词试试。',
      cards: [],
      probed: [],
      stats: { searched: 1, hitSources: 0, filtered: 0, probedOk: 0, cards: 0 },
    });
  });
});

describe('with the AI', () => {
  it('searches the extracted terms and lets the model sum up the ranked cards', async () => {
    configure();
    // Both terms find /v/1, and it becomes one card, so three listed hits give hitSources 2.
    // searched counts pairs of source and term: one source, two terms.
    const site = await startSearchSite('www.ai.test', (t) =>
      t === '进击的巨人'
        ? [['进击的巨人', '/v/1']]
        : t === '巨人'
          ? [
              ['进击的巨人', '/v/1'],
              ['巨人之星', '/v/2'],
            ]
          : [],
    );
    server.manager.online = [source('s', 'AI站', site, 3)];
    // Answers are used in the order given: the first serves the keyword extraction, the second the
    // summary.
    provider.answerChat(
      {
        json: chatCompletion(
          JSON.stringify({ keywords: ['进击的巨人', '巨人'], candidates: ['巨人之星'], explain: '纠正' }),
        ),
      },
      {
        json: chatCompletion(' 共 2 个有效源，最快的是 AI站。 ', {
          model: 'sum-model',
          usage: { prompt_tokens: 30, completion_tokens: 10, total_tokens: 40 },
        }),
      },
    );
    const reply = await aiSearch({ keyword: '那部巨人的番' });
    // model and usage are those of the summary alone; the tokens of the extraction are not added.
    // The summary text is trimmed and prefixed with the explanation from the extraction.
    expect(reply).toMatchObject({
      ai: true,
      model: 'sum-model',
      keyword: '那部巨人的番',
      extracted: ['进击的巨人', '巨人'],
      candidates: ['巨人之星'],
      reply: '（AI 解析: 纠正）共 2 个有效源，最快的是 AI站。',
      usage: { prompt: 30, completion: 10, total: 40 },
      stats: { searched: 2, hitSources: 2, cards: 2 },
    });
    expect(site.searches).toEqual(['进击的巨人', '巨人']);

    const [extract, summary] = provider.chatRequests().map((r) => r.json as Record<string, unknown>);
    expect((extract!.messages as { content: string }[])[0]!.content).toBe(EXTRACT_SYSTEM_MESSAGE);
    expect(summary!.max_tokens).toBe(200);
    expect('response_format' in summary!).toBe(false);
    const [system, user] = summary!.messages as { role: string; content: string }[];
    expect(system).toEqual({ role: 'system', content: SUMMARY_SYSTEM_MESSAGE });
    const cards = reply.cards as CardOut[];
    expect(user!.content).toBe(
      '关键词：那部巨人的番（搜索词：进击的巨人,巨人）\n候选源（已按速度排序）：\n' +
        `[0] AI站(tier=3)「进击的巨人」ok ${cards[0]!.pageMs}ms\n` +
        `[1] AI站(tier=3)「巨人之星」ok ${cards[1]!.pageMs}ms`,
    );
    const actions = (server.ai.getStats().recentCalls as { action: string }[]).map((c) => c.action);
    // Newest first: the summary, logged as chat, follows the extraction in time but precedes it
    // here.
    expect(actions).toEqual(['chat', 'extract']);
  });

  it('keywords that are all blank search the request text itself', async () => {
    configure();
    const site = await startSearchSite('www.blank.test', () => []);
    server.manager.online = [source('s', '站', site)];
    // Neither keyword can be searched for, so the site gets the request text. The retry as Blank
    // does not raise searched, which stays at 1.
    provider.answerChat({ json: chatCompletion('{"keywords":["", null]}') }, { json: chatCompletion('无') });
    const reply = await aiSearch({ keyword: 'Blank Words' });
    expect(reply).toMatchObject({ extracted: [''], stats: { searched: 1 } });
    expect(site.searches).toEqual(['Blank Words', 'Blank']);
  });

  it('a failed summary falls back to the fixed sentence and the configured model', async () => {
    configure();
    const site = await startSearchSite('www.fb.test', () => [['某番', '/v/1']]);
    server.manager.online = [source('s', '站', site)];
    // Only the second call fails. The reply still says ai is true, but with the configured model
    // and zero usage, since those figures come from the summary.
    provider.answerChat({ json: chatCompletion('{"keywords":["某番"]}') }, { status: 503, body: 'busy' });
    const reply = await aiSearch({ keyword: '找某番看看' });
    const cards = reply.cards as CardOut[];
    expect(reply).toMatchObject({
      ai: true,
      model: 'cfg-model',
      usage: { prompt: 0, completion: 0, total: 0 },
    });
    expect(reply.reply).toBe(`已按速度排序：找到 1 个源，最快是「某番」（约 ${cards[0]!.pageMs}ms）。`);
  });

  it('never shows the key in any reply or log line, even when the provider echoes it', async () => {
    const lines: string[] = [];
    const capture = (...args: unknown[]): void => {
      lines.push(args.map(String).join(' '));
    };
    // Replaces four console methods, so their output is collected for the check at the end and not
    // printed.
    const spies = (['log', 'error', 'warn', 'info'] as const).map((m) =>
      vi.spyOn(console, m).mockImplementation(capture),
    );
    try {
      // The key is saved with blanks around it; the authorization check below shows that it is
      // sent trimmed.
      const saved = await rawRequest(port, '/api/ai/config', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ apiKey: ' ' + KEY + ' ', baseUrl: provider.baseUrl }),
      });
      const site = await startSearchSite('www.key.test', () => [['某番', '/v/1']]);
      server.manager.online = [source('s', '站', site)];
      provider.onChat = () => ({
        status: 401,
        json: { error: { message: `Incorrect API key provided: ${KEY}` } },
      });
      // The order matters: index 4, the provider test, is picked out below. The awaits in the list
      // run one after another.
      const replies = [
        saved.text,
        JSON.stringify(await aiSearch({ keyword: '想看某番的故事' })),
        (await rawRequest(port, '/api/ai/config')).text,
        (await rawRequest(port, '/api/ai/stats')).text,
        (await rawRequest(port, '/api/ai/test')).text,
        (await rawRequest(port, '/api/ai/recommend')).text,
      ];
      // This body is not JSON, so the key comes back through raw text and not through an error
      // message field. The new keyword rules out a reply cached for the first search.
      provider.onChat = () => ({ status: 502, body: `<html>upstream said Bearer ${KEY}</html>` });
      replies.push(JSON.stringify(await aiSearch({ keyword: '另一个想看的故事' })));
      replies.push((await rawRequest(port, '/api/ai/test')).text);

      expect(JSON.parse(replies[4]!)).toMatchObject({
        ok: false,
        error: 'Exception: AI API HTTP 401: Incorrect API key provided: ***',
      });
      // Two searches, two provider tests and one recommendation make at least five calls; without
      // this check the search for the key could succeed on replies that never involved the
      // provider.
      expect(provider.chatRequests().length).toBeGreaterThanOrEqual(5);
      // The provider must still receive the full key; only replies, log lines and site requests
      // have to be free of it.
      for (const r of provider.chatRequests()) expect(r.headers.authorization).toBe('Bearer ' + KEY);
      for (const text of [...replies, ...lines]) expect(text).not.toContain(KEY);
      for (const p of site.pages) expect(JSON.stringify(p.headers)).not.toContain(KEY);
    } finally {
      for (const s of spies) s.mockRestore();
    }
  });
});
