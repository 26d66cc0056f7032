/*
 * Runs the detail stage of a web-selector engine over pages from local fake sites and checks the
 * channels, episodes and poster that come back. The first suite uses ready-made template sites
 * with their own search configs, so it covers selectors and markup together. The second builds one
 * small page per case through detailOf, which registers the page, makes a fresh engine and calls
 * detail. Expected addresses are built by the same site object that served the page, because its
 * address is known only once it has started.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { errorText } from '../../src/service/errors.js';
import type { DetailResult } from '../../src/sources/detail-stage.js';
import { _makeEngine } from '../../src/sources/make-engine.js';
import type { WebSelectorEngine } from '../../src/sources/web-selector-engine.js';
import {
  FakeSite,
  startCmsSite,
  startJsonSearchSite,
  type CmsSite,
  type JsonSearchSite,
} from '../sites/index.js';

type Config = Record<string, unknown>;

/**
 * Builds an engine from just the members a test cares about; the cast to never lets that partial
 * record pass the type checker. An omitted channelTiers reaches the engine as undefined, and
 * channels then come out with tier 6.
 */
function engineFor(searchConfig: Config, channelTiers?: unknown): WebSelectorEngine {
  const engine = _makeEngine({ id: 'online-0', name: 't', channelTiers, searchConfig } as never);
  // Replaces the pause before a fetch with one that ends at once, so configs with a request
  // interval don't slow the tests down.
  engine.sleep = async () => {};
  return engine;
}

/** Channel names, tiers and episode names of a result, for compact expectations. */
function outline(d: DetailResult): Array<[string, number, string[]]> {
  return d.channels.map((c) => [c.name, c.tier, c.episodes.map((e) => e.name)]);
}

/**
 * Grouped rules that pair .tab names with .list blocks. The extra members land inside
 * selectorChannelFormatFlattened and may override the two selectors. Top-level settings such as
 * filterByEpisodeSort or rawBaseUrl must be spread beside the result instead.
 */
const GROUPED = (extra: Config = {}): Config => ({
  selectorChannelFormatFlattened: { selectChannelNames: '.tab', selectEpisodeLists: '.list', ...extra },
});

describe('detail against the fake sites', () => {
  let module: CmsSite;
  let stui: CmsSite;
  let myui: CmsSite;
  let json: JsonSearchSite;
  // The keys are parts of channel names, not whole names: 高清 is found in 高清线路 and gives it tier 1.
  const tiers = { 高清: 1, 量子: 2, 备用: 5 };
  beforeAll(async () => {
    // The destructured names follow the order of the start calls, so both lists must be changed
    // together.
    [module, stui, myui, json] = await Promise.all([
      startCmsSite({ style: 'module' }),
      startCmsSite({ style: 'stui' }),
      startCmsSite({ style: 'myui', charset: 'gbk' }),
      startJsonSearchSite(),
    ]);
  });
  afterAll(async () => {
    await Promise.all([module, stui, myui, json].map((s) => s.close()));
  });

  // Without tiers the page order would be 量子, 高清, 备用, as the myui case shows; the tiers 1, 2 and 5
  // move 高清 to the front.
  it('module markup: tab names cut by the "ch" group, ranked by channel tiers, long lists kept whole', async () => {
    const engine = engineFor(module.searchConfig(), tiers);
    const d = await engine.detail(module.detailUrl(101));
    expect(d.name).toBe('');
    expect(d.channels.map((c) => [c.name, c.tier, c.episodes.length])).toEqual([
      ['高清线路', 1, 28],
      ['量子线路', 2, 28],
      ['备用线路', 5, 12],
    ]);
    // The first channel after ranking is the second play line of the page, hence playUrl(101, 2,
    // 1): ranking must move the episodes along with the name. The ep is the bare number 01, while
    // the name stays whole.
    expect(d.channels[0]!.episodes[0]!.toMap()).toEqual({
      name: '第01集',
      url: module.playUrl(101, 2, 1),
      ep: '01',
    });
    expect(d.poster).toBe(module.site.url('/upload/vod/20231001/frieren.jpg'));
    // Two lines of 120 episodes come back uncut; the limit of 200 tested further down belongs to
    // the fallback scan.
    const big = await engine.detail(module.detailUrl(103));
    expect(big.channels.map((c) => c.episodes.length)).toEqual([120, 120]);
  });

  // Title 104 has a single line whose episode names carry no number, and title 103 has long lists
  // where the numeric order can be seen.
  it('stui markup: nav-tab names, episodes sorted by number, the og:image cover', async () => {
    const engine = engineFor(stui.searchConfig(), tiers);
    const d = await engine.detail(stui.detailUrl(104));
    expect(outline(d)).toEqual([['高清线路', 1, ['HD中字', 'TC抢先']]]);
    expect(d.poster).toBe(stui.site.url('/upload/vod/20230401/suzume.jpg'));
    const long = await engine.detail(stui.detailUrl(103));
    // Here ep equals the whole episode name, unlike the module site, where it is cut down to 01.
    expect(long.channels[0]!.episodes.slice(0, 3).map((e) => e.ep)).toEqual(['第01集', '第02集', '第03集']);
  });

  // The Chinese channel names match only if the GBK bytes were decoded as such. No tiers are
  // passed, so the three lines share tier 6 and stay in page order. A synopsis panel taken for a
  // line would show up as a fourth channel or shift the pairing.
  it('myui markup served as GBK: the synopsis panel is not taken for a play line', async () => {
    const d = await engineFor(myui.searchConfig()).detail(myui.detailUrl(101));
    expect(d.channels.map((c) => [c.name, c.tier, c.episodes.length])).toEqual([
      ['量子线路', 6, 28],
      ['高清线路', 6, 28],
      ['备用线路', 6, 12],
    ]);
    expect(d.channels[2]!.episodes[11]!.url).toBe(myui.playUrl(101, 3, 12));
    expect(d.poster).toBe(myui.site.url('/upload/vod/20231001/frieren.jpg'));
  });

  // The search runs first on the same engine to supply the detail address, so this case covers the
  // two stages in sequence. The whole map is compared, which also pins the empty name and the
  // absence of further members.
  it('a flat page ("no-channel") gives one 默认线路 channel', async () => {
    const engine = engineFor(json.searchConfig());
    const [hit] = await engine.search('芙莉莲 第二季');
    const d = await engine.detail(hit!.url);
    expect(d.toMap()).toEqual({
      name: '',
      channels: [
        {
          name: '默认线路',
          tier: 6,
          episodes: [1, 2, 3].map((n) => ({ name: `第0${n}集`, url: json.playUrl(102, n), ep: `0${n}` })),
        },
      ],
      poster: json.site.url('/upload/vod/20260101/frieren2.webp'),
    });
  });

  it.each([
    [404, 'Exception: HTTP 404'],
    [500, 'Exception: HTTP 500'],
  ])('status %i fails the detail', async (status, text) => {
    // The site is shared by the whole suite, so the status becomes part of the path to keep the
    // two broken pages apart.
    module.site.page('/broken-' + status, 'x', { status });
    // The catch turns the rejection into a value, so that errorText can be checked on it; a detail
    // that wrongly succeeded would hand over a result whose text doesn't match.
    const err = await engineFor(module.searchConfig())
      .detail(module.site.url('/broken-' + status))
      .catch((e: unknown) => e);
    expect(errorText(err)).toBe(text);
  });

  // Builds the engine directly because engineFor would replace sleep with a version that records
  // nothing.
  it('waits for the pause before its one fetch', async () => {
    const engine = _makeEngine({ id: 'x', searchConfig: { requestInterval: 300 } } as never);
    const pauses: number[] = [];
    // Earlier tests have already sent requests to this site, so the count is compared with a
    // starting value rather than with zero.
    const before = module.site.requests.length;
    engine.sleep = async (ms) => {
      pauses.push(ms);
      // An unchanged count inside the pause proves that the fetch has not reached the site yet;
      // checking only after detail would not show the order.
      expect(module.site.requests.length).toBe(before);
    };
    await engine.detail(module.detailUrl(104));
    expect(pauses).toEqual([300]);
    expect(module.site.requests.length).toBe(before + 1);
  });
});

describe('detail edge cases', () => {
  let site: FakeSite;
  // Numbers the served pages so that no two cases share a path. The cover tests draw from it too,
  // and a base address test reads it after detailOf to rebuild the address of the page just
  // served.
  let n = 0;
  beforeAll(async () => {
    site = await FakeSite.start();
  });
  afterAll(() => site.close());

  /** Serves a page and runs the detail stage on it. */
  async function detailOf(body: string, config: Config, channelTiers?: unknown): Promise<DetailResult> {
    const path = `/d/${++n}/page.html`;
    site.page(path, `<!DOCTYPE html><html><head></head><body>${body}</body></html>`);
    return engineFor(config, channelTiers).detail(site.url(path));
  }

  // Names and addresses go into the markup unescaped, so a caller has to write entities itself
  // where HTML needs them.
  const list = (...eps: Array<[string, string]>): string =>
    `<ul class="list">${eps.map(([name, href]) => `<li><a href="${href}">${name}</a></li>`).join('')}</ul>`;

  // Names and lists pair by position: 甲 takes /a1, 乙 takes /b1, and 丙 at the third position has no
  // list, so it gives no channel rather than an empty one.
  it('three channel names and two lists: the third name pairs with nothing', async () => {
    const d = await detailOf(
      '<span class="tab">甲</span><span class="tab">乙</span><span class="tab">丙</span>' +
        list(['1', '/a1']) +
        list(['1', '/b1']),
      GROUPED(),
    );
    expect(outline(d)).toEqual([
      ['甲', 6, ['1']],
      ['乙', 6, ['1']],
    ]);
  });

  // Filtering happens after pairing, so the list /x goes away with 简介 and the later names keep
  // their own lists. 线路A captures A. The last name captures nothing and becomes 线路3, its position
  // among all three tabs, not among the two that remain.
  it('matchChannelName drops unmatched names with their lists; an empty "ch" group numbers the name', async () => {
    const d = await detailOf(
      '<span class="tab">简介</span><span class="tab">线路A</span><span class="tab">  线路 </span>' +
        list(['x', '/x']) +
        list(['a', '/a']) +
        list(['c', '/c']),
      GROUPED({ matchChannelName: '线路\\s*(?<ch>\\S*)' }),
    );
    expect(outline(d)).toEqual([
      ['A', 6, ['a']],
      ['线路3', 6, ['c']],
    ]);
  });

  // On 量子线路 (12) the first pattern matches up to the blank. In the second, \S+ gives back 线路 so
  // that the rest can match, leaving 量子 in group 1. A pattern that cannot be compiled must not
  // fail the page, so the name stays unchanged.
  it.each([
    ['no groups: the whole match, trimmed', '[^ ]+线路', ['量子线路']],
    ['an unnamed group: group 1', '(\\S+)线路', ['量子']],
    ['an invalid pattern acts as absent', '(unclosed', ['量子线路 (12)']],
  ])('matchChannelName with %s', async (_label, pattern, names) => {
    const d = await detailOf(
      '<b class="tab">量子线路 (12)</b>' + list(['1', '/1']),
      GROUPED({ matchChannelName: pattern }),
    );
    expect(d.channels.map((c) => c.name)).toEqual(names);
  });

  // There are no tabs at all. The first list is empty and the third has no link, so neither gives
  // a channel, but both still use up a number: the remaining lists are 2 and 4.
  it('when no named channel has episodes, lists with episodes are numbered by their own position', async () => {
    const d = await detailOf(
      '<ul class="list"></ul>' +
        list(['1', '/b1']) +
        '<ul class="list"><li>无链接</li></ul>' +
        list(['1', '/d1']),
      GROUPED(),
    );
    expect(outline(d)).toEqual([
      ['线路2', 6, ['1']],
      ['线路4', 6, ['1']],
    ]);
  });

  // A tab holding only a blank loses its list as well. This differs from an empty "ch" group,
  // where the tab has text and gets a numbered name.
  it('an empty channel name is skipped, not numbered', async () => {
    const d = await detailOf(
      '<b class="tab"> </b><b class="tab">乙</b>' + list(['1', '/a']) + list(['1', '/b']),
      GROUPED(),
    );
    expect(outline(d)).toEqual([['乙', 6, ['1']]]);
  });

  // Repeats are tracked per channel. A set shared by the whole page would empty 乙, since 甲 has
  // already used /e1.
  it('the same url twice in one list keeps the first; in two channels it stays in both', async () => {
    const d = await detailOf(
      '<b class="tab">甲</b><b class="tab">乙</b>' +
        list(['第1集', '/e1'], ['第1集 重复', '/e1'], ['第2集', '/e2']) +
        list(['第1集', '/e1']),
      GROUPED(),
    );
    expect(outline(d)).toEqual([
      ['甲', 6, ['第1集', '第2集']],
      ['乙', 6, ['第1集']],
    ]);
  });

  // Three names meet two links, so 三 is dropped. The links also show that data-url serves as well
  // as href, and that &amp; is decoded before the address is resolved.
  it('episode links can come from other elements than the names, paired by position', async () => {
    const d = await detailOf(
      '<b class="tab">甲</b><div class="list"><span>一</span><span>二</span><span>三</span>' +
        '<i data-url="/p/1?x=1&amp;y=2"></i><i href="/p/2"></i></div>',
      GROUPED({ selectEpisodesFromList: 'span', selectEpisodeLinksFromList: 'i' }),
    );
    expect(d.channels[0]!.episodes.map((e) => [e.name, e.url])).toEqual([
      ['一', site.url('/p/1?x=1&y=2')],
      ['二', site.url('/p/2')],
    ]);
  });

  // The first pattern captures the digits with the blanks around them, which are then trimmed to 1
  // and 2. When nothing matches, ep falls back to the full name instead of staying empty.
  it.each([
    ['a named "ep" group, trimmed', '第(?<ep>\\s*\\d+\\s*)集', ['1', '2']],
    ['a pattern that does not match: the name', 'EP(?<ep>\\d+)', ['第 1 集', '第 2 集']],
  ])('matchEpisodeSortFromName with %s', async (_label, pattern, eps) => {
    const d = await detailOf(
      '<b class="tab">甲</b>' + list(['第 1 集', '/1'], ['第 2 集', '/2']),
      GROUPED({ matchEpisodeSortFromName: pattern }),
    );
    expect(d.channels[0]!.episodes.map((e) => e.ep)).toEqual(eps);
  });

  // Text order would put 第10集 before 第2集, so the first case needs a numeric comparison. The second
  // follows character codes: 正 (6B63), 特 (7279), 预 (9884). A pinyin order would put 正片 last.
  it.each([
    [
      'numbers',
      [
        ['第10集', '/10'],
        ['第2集', '/2'],
        ['第1集', '/1'],
      ],
      ['第1集', '第2集', '第10集'],
    ],
    [
      'names without digits by text',
      [
        ['特别篇', '/s'],
        ['正片', '/z'],
        ['预告', '/y'],
      ],
      ['正片', '特别篇', '预告'],
    ],
  ] as Array<[string, Array<[string, string]>, string[]]>)(
    'filterByEpisodeSort orders %s',
    async (_label, eps, names) => {
      // The flag sits beside the grouped rules, not within them, so it can't be passed through the
      // argument of GROUPED.
      const d = await detailOf('<b class="tab">甲</b>' + list(...eps), {
        ...GROUPED(),
        filterByEpisodeSort: true,
      });
      expect(d.channels[0]!.episodes.map((e) => e.name)).toEqual(names);
    },
  );

  it('without filterByEpisodeSort episodes keep page order', async () => {
    const d = await detailOf('<b class="tab">甲</b>' + list(['第10集', '/10'], ['第2集', '/2']), GROUPED());
    expect(d.channels[0]!.episodes.map((e) => e.name)).toEqual(['第10集', '第2集']);
  });

  // Writes all names first and then one list per name, so pairing by position holds. Each list has
  // one episode, because a name without episodes would not appear in the ranking at all.
  const tabs = (names: string[]): string =>
    names.map((name) => `<b class="tab">${name}</b>`).join('') +
    names.map((_, i) => list([`${i}`, `/${i}`])).join('');

  // A key applies when it is part of the channel name or the name is part of the key. Of several
  // matches the smallest counts: 超清线路 matches 线路 (4), 超清 (2) and 清 (3), giving 2. The starting
  // value is 6, so a 9 changes nothing. Truncation makes -1.5 into -1, where rounding down would
  // give -2. Sorting must be stable, or channels of equal tier would lose their page order.
  it.each([
    [
      '高清 → 1 ranks 高清线路 before 线路2',
      { 高清: 1 },
      ['线路2', '高清线路'],
      [
        ['高清线路', 1],
        ['线路2', 6],
      ],
    ],
    [
      'an empty key matches every channel',
      { '': 3 },
      ['甲', '乙'],
      [
        ['甲', 3],
        ['乙', 3],
      ],
    ],
    [
      'a key that contains the channel name',
      { 线路2备用: 2 },
      ['线路2', '线路1'],
      [
        ['线路2', 2],
        ['线路1', 6],
      ],
    ],
    ['the smallest matching tier wins', { 线路: 4, 超清: 2, 清: 3 }, ['超清线路'], [['超清线路', 2]]],
    ['tiers of 6 or more leave 6', { 甲: 9 }, ['甲'], [['甲', 6]]],
    [
      'null counts as 0',
      { 甲: null },
      ['乙', '甲'],
      [
        ['甲', 0],
        ['乙', 6],
      ],
    ],
    [
      'fractions truncate toward zero',
      { 甲: 1.9, 乙: -1.5 },
      ['甲', '乙'],
      [
        ['乙', -1],
        ['甲', 1],
      ],
    ],
    [
      'case-sensitive',
      { hd: 1 },
      ['HD线路', 'hd线路'],
      [
        ['hd线路', 1],
        ['HD线路', 6],
      ],
    ],
    [
      'equal tiers keep page order',
      {},
      ['丙', '甲', '乙'],
      [
        ['丙', 6],
        ['甲', 6],
        ['乙', 6],
      ],
    ],
    ['channelTiers not an object counts as empty', [1, 2], ['甲'], [['甲', 6]]],
  ] as Array<[string, unknown, string[], Array<[string, number]>]>)(
    'channelTiers: %s',
    async (_l, channelTiers, names, ranked) => {
      const d = await detailOf(tabs(names), GROUPED(), channelTiers);
      expect(d.channels.map((c) => [c.name, c.tier])).toEqual(ranked);
    },
  );

  // The only channel is 甲, which 高清 doesn't match, so the values are checked even when their key
  // applies to no channel. The error text has to name the offending key.
  it.each([
    ['a text', { 高清: '1' }],
    ['a boolean', { 高清: true }],
    ['an object', { 高清: {} }],
  ])('a channelTiers value that is %s fails the detail', async (_label, channelTiers) => {
    await expect(detailOf(tabs(['甲']), GROUPED(), channelTiers)).rejects.toThrow(/高清/);
  });

  // A null list selector and a missing one both switch to the flat rules. Those give their single
  // channel even when no episode is found, so the second page yields one empty channel, not an
  // empty list.
  it('grouped rules lacking a list selector read the flat rules into one 默认线路 channel, even empty', async () => {
    const body = '<a class="ep" href="/1">第1集</a><a class="ep" href="/2">第2集</a>';
    const withFlat = await detailOf(body, {
      selectorChannelFormatFlattened: { selectChannelNames: '.tab', selectEpisodeLists: null },
      selectorChannelFormatNoChannel: { selectEpisodes: '.ep' },
    });
    expect(outline(withFlat)).toEqual([['默认线路', 6, ['第1集', '第2集']]]);
    const empty = await detailOf('<p>没有剧集</p>', {
      selectorChannelFormatFlattened: { selectChannelNames: '.tab' },
    });
    expect(outline(empty)).toEqual([['默认线路', 6, []]]);
  });

  // With both selectors present the grouped rules stay in charge, and no match means no channel;
  // compare the empty 默认线路 of the flat rules above.
  it('grouped rules that find nothing give no channel at all', async () => {
    const d = await detailOf('<p>没有剧集</p>', GROUPED());
    expect(d.channels).toEqual([]);
    expect(d.toMap()).toEqual({ name: '', channels: [], poster: '' });
  });

  it('flat rules without selectEpisodes give an empty 默认线路', async () => {
    const d = await detailOf('<p>x</p>', { channelFormatId: 'no-channel' });
    expect(outline(d)).toEqual([['默认线路', 6, []]]);
  });

  // The second link repeats /1 and is dropped although its text differs, so the first name is the
  // one that survives.
  it('flat episodes de-duplicate by url and take ep from the pattern', async () => {
    const d = await detailOf(
      '<a class="e" href="/1">EP01</a><a class="e" href="/1">EP01 重复</a><a class="e" href="/2">EP02</a>',
      {
        channelFormatId: 'no-channel',
        selectorChannelFormatNoChannel: { selectEpisodes: '.e', matchEpisodeSortFromName: 'EP(?<ep>\\d+)' },
      },
    );
    expect(d.channels[0]!.episodes.map((e) => e.toMap())).toEqual([
      { name: 'EP01', url: site.url('/1'), ep: '01' },
      { name: 'EP02', url: site.url('/2'), ep: '02' },
    ]);
  });

  // The scan reads the link texts of a page when the rules gave no episodes. An empty config is
  // enough to reach it, and its channel has tier 0 instead of 6.
  describe('fallback scan', () => {
    // The page lists 3, 1, 2, so the result shows sorting by number. A blank after 第 is accepted
    // and kept in the name, while ep holds only the digit. 首页 is no episode text and is left out.
    it('links reading 第N集 become one 默认线路 channel with tier 0, in number order (no blank before 集)', async () => {
      const d = await detailOf(
        '<a href="/e3">第3集</a><a href="/e1">第1集</a><a href="/other">首页</a><a href="/e2">第 2集</a>',
        {},
      );
      expect(d.channels.map((c) => c.toMap())).toEqual([
        {
          name: '默认线路',
          tier: 0,
          episodes: [
            { name: '第1集', url: site.url('/e1'), ep: '1' },
            { name: '第 2集', url: site.url('/e2'), ep: '2' },
            { name: '第3集', url: site.url('/e3'), ep: '3' },
          ],
        },
      ]);
    });

    // Sorting ignores the prefix and uses the number alone: SP2, e3, ep 7, EP12 are 2, 3, 7, 12.
    // The whole text must have the episode form, so words before or after it rule a link out.
    it.each([
      ['EP and SP numbers', ['ep 7', 'EP12', 'SP2', 'e3'], ['SP2', 'e3', 'ep 7', 'EP12']],
      ['Chinese numerals keep the name as ep', ['第十二话', '第三集'], ['第三集', '第十二话']],
      ['texts that merely contain 第1集 are not taken', ['看第1集', '第1集预告', '第1集'], ['第1集']],
      ['texts longer than 20 characters are not taken', ['第0000000000000000001集', '第2集'], ['第2集']],
    ])('%s', async (_label, texts, names) => {
      const d = await detailOf(texts.map((t, i) => `<a href="/f${i}">${t}</a>`).join(''), {});
      expect(d.channels[0]!.episodes.map((e) => e.name)).toEqual(names);
    });

    // The second /1 goes although its text differs from the first, and a link without any address
    // cannot become an episode. An address in data-href is accepted.
    it('drops repeated urls and links without an address', async () => {
      const d = await detailOf(
        '<a href="/1">第1集</a><a href="/1">第01集</a><a>第2集</a><a data-href="/3">第3集</a>',
        {},
      );
      expect(d.channels[0]!.episodes.map((e) => e.name)).toEqual(['第1集', '第3集']);
    });

    // The page counts down from 250 to 1. Cutting before sorting would keep 250 to 51, so first
    // and last values of 1 and 200 prove that the sort comes first.
    it('keeps the first 200 after sorting', async () => {
      const links = Array.from({ length: 250 }, (_, i) => `<a href="/p${250 - i}">第${250 - i}集</a>`).join(
        '',
      );
      const d = await detailOf(links, {});
      const eps = d.channels[0]!.episodes;
      expect(eps).toHaveLength(200);
      expect([eps[0]!.ep, eps[199]!.ep]).toEqual(['1', '200']);
    });

    // One episode from the rules is enough to keep the scan off: the 第1集 link outside the list is
    // ignored and the tier stays 6.
    it('does not run when the rules found episodes', async () => {
      const d = await detailOf(
        '<b class="tab">甲</b>' + list(['正片', '/z']) + '<a href="/e1">第1集</a>',
        GROUPED(),
      );
      expect(outline(d)).toEqual([['甲', 6, ['正片']]]);
    });
  });

  describe('cover', () => {
    // The poster comes from og:image when that has content, otherwise from an image inside a known
    // template container. The thumb container outranks .pic even though it stands later on the
    // page. Lazy-load attributes such as data-original and data-src count as sources, and an image
    // outside such containers, as in the last case, is not taken.
    it.each([
      [
        'og:image wins over .poster img',
        '<meta property="og:image" content="/og.jpg?a=1&amp;b=2">',
        '<div class="poster"><img src="/p.jpg"></div>',
        '/og.jpg?a=1&b=2',
      ],
      [
        'an empty og:image falls through',
        '<meta property="og:image" content="">',
        '<div class="poster"><img src="/p.jpg"></div>',
        '/p.jpg',
      ],
      [
        'template selectors in their order, not page order',
        '',
        '<div class="pic"><img src="/late.jpg"></div><div class="stui-content__thumb"><img data-original="/thumb.png"></div>',
        '/thumb.png',
      ],
      [
        'logos, icons and non-images are skipped',
        '',
        '<div class="poster"><img src="/logo.jpg"><img src="/x.svg"><img data-src="/cover.webp"></div>',
        '/cover.webp',
      ],
      ['no cover', '', '<img src="/upload/a.jpg">', ''],
    ])('%s', async (_label, headExtra, body, poster) => {
      const path = `/poster/${++n}`;
      site.page(path, `<html><head>${headExtra}</head><body>${body}</body></html>`);
      const d = await engineFor({}).detail(site.url(path));
      // No cover is a plain empty string, so that case is compared as it is and not turned into a
      // site address.
      expect(d.poster).toBe(poster === '' ? '' : site.url(poster));
    });
  });

  describe('base address of links', () => {
    // The link has no leading slash, so its resolved form reveals which directory served as the
    // base.
    const page = '<b class="tab">甲</b><ul class="list"><li><a href="ep1.html">1</a></li></ul>';

    it('a fresh engine resolves against the page address', async () => {
      const d = await detailOf(page, GROUPED());
      // The counter still holds the number of the page just served, so the expected address lies
      // in the same directory as page.html.
      expect(d.channels[0]!.episodes[0]!.url).toBe(site.url(`/d/${n}/ep1.html`));
    });

    it('rawBaseUrl wins', async () => {
      // The page itself comes from the fake site, yet the episode address must point to the
      // configured base, so the setting outranks the page address.
      const d = await detailOf(page, { ...GROUPED(), rawBaseUrl: 'https://raw.test/base/' });
      expect(d.channels[0]!.episodes[0]!.url).toBe('https://raw.test/base/ep1.html');
    });

    // Search and detail must run on one engine, since the base is remembered there. The link then
    // resolves to /ep1.html at the root of the search site, not to /deep/dir/ep1.html beside the
    // page.
    it('after a search, the search origin', async () => {
      site.page('/search', '<a href="/d/x">x</a>');
      const path = '/deep/dir/page.html';
      site.page(path, page);
      const engine = engineFor({ ...GROUPED(), searchUrl: site.url('/search?q={keyword}') });
      await engine.search('x');
      const d = await engine.detail(site.url(path));
      expect(d.channels[0]!.episodes[0]!.url).toBe(site.url('/ep1.html'));
    });
  });
});
