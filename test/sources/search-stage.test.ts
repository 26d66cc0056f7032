/*
 * Covers the search half of WebSelectorEngine: the keyword goes into an address, a pause and one
 * fetch follow, and the answer is read as JSON or HTML into hits with name, url and poster. Small
 * groups pin the address, the engine settings, the base address and the JSON test without a
 * server. The later groups run whole searches, first against sites that imitate common page
 * layouts and then against single pages built for one edge case each. Most engines come from
 * engineFor, which swaps the real pause for a recorder, so these searches do not wait.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { errorText } from '../../src/service/errors.js';
import { _makeEngine } from '../../src/sources/make-engine.js';
import { looksLikeJson } from '../../src/sources/search-stage.js';
import { WebSelectorEngine, timerSleep } from '../../src/sources/web-selector-engine.js';
import {
  FakeSite,
  startCmsSite,
  startJsonSearchSite,
  type CmsSite,
  type JsonSearchSite,
} from '../sites/index.js';

type Config = Record<string, unknown>;

/** An engine whose pauses are recorded instead of waited for. */
function engineFor(searchConfig: Config): { engine: WebSelectorEngine; pauses: number[] } {
  // Goes through _makeEngine and not the constructor, so the defaults and the cap on
  // requestInterval apply as they do for a real source. The cast allows a source with only the
  // fields needed here.
  const engine = _makeEngine({ id: 'online-0', name: 't', searchConfig } as never);
  const pauses: number[] = [];
  // Resolves at once and notes the requested time. The returned array is the same one, so it fills
  // up while a search runs and should be read after it.
  engine.sleep = async (ms) => {
    pauses.push(ms);
  };
  return { engine, pauses };
}

describe('buildSearchUrl', () => {
  // Unlike the RSS engine, this one fills every {keyword} slot. The first word is cut before
  // cleaning, because cleaning also removes blanks: "《鬼灭》！ 之刃" gives "《鬼灭》！" and then "鬼灭", while
  // the other order would keep 之刃 as well. A lone surrogate would make encodeURIComponent throw,
  // so it is replaced by U+FFFD, encoded as %EF%BF%BD.
  it.each([
    [
      'both slots replaced',
      { searchUrl: 'https://s.test/{keyword}/p?q={keyword}' },
      '进击',
      'https://s.test/%E8%BF%9B%E5%87%BB/p?q=%E8%BF%9B%E5%87%BB',
    ],
    ['no slot: template unchanged', { searchUrl: 'https://s.test/hot' }, 'anything', 'https://s.test/hot'],
    ['keyword trimmed, inner blank encoded', { searchUrl: 'q={keyword}' }, '  a b \n', 'q=a%20b'],
    ['encodeURIComponent set kept', { searchUrl: 'q={keyword}' }, "-_.!~*'()", "q=-_.!~*'()"],
    ['reserved characters encoded', { searchUrl: 'q={keyword}' }, 'a&b=c/d?', 'q=a%26b%3Dc%2Fd%3F'],
    [
      'remove special joins two words',
      { searchUrl: 'q={keyword}', searchRemoveSpecial: true },
      '进击 巨人',
      'q=%E8%BF%9B%E5%87%BB%E5%B7%A8%E4%BA%BA',
    ],
    [
      'first word, then cleaned',
      { searchUrl: 'q={keyword}', searchUseOnlyFirstWord: true, searchRemoveSpecial: true },
      '《鬼灭》！ 之刃',
      'q=%E9%AC%BC%E7%81%AD',
    ],
    [
      'first word only',
      { searchUrl: 'q={keyword}', searchUseOnlyFirstWord: true },
      'one\ttwo three',
      'q=one',
    ],
    [
      'only removed characters: empty keyword',
      { searchUrl: 'q={keyword}&x=1', searchRemoveSpecial: true },
      '【】《》！？…… —',
      'q=&x=1',
    ],
    [
      'ASCII punctuation class',
      { searchUrl: '{keyword}', searchRemoveSpecial: true },
      'a!@#$%^&*()_+=[]{};:\'"<>?/\\|`~b',
      'ab',
    ],
    [
      'letters and digits survive cleaning',
      { searchUrl: '{keyword}', searchRemoveSpecial: true },
      'Re:Zero 2nd',
      'ReZero2nd',
    ],
    [
      'flags count only when true',
      { searchUrl: '{keyword}', searchRemoveSpecial: 'true', searchUseOnlyFirstWord: 1 },
      'a b!',
      'a%20b!',
    ],
    ['no searchUrl', {}, 'x', ''],
    ['null searchUrl', { searchUrl: null }, 'x', ''],
    ['lone surrogate does not throw', { searchUrl: '{keyword}' }, 'a\ud800', 'a%EF%BF%BD'],
  ])('%s', (_label, config, keyword, expected) => {
    expect(engineFor(config).engine.buildSearchUrl(keyword)).toBe(expected);
  });
});

describe('_makeEngine', () => {
  // The columns are the config, the fast option, the expected interval and the expected timeout. A
  // missing or null interval means 400, and 600 is the ceiling, so 1000 becomes 600 while 0 is
  // respected. The fast option overrides the config with no pause and raises the timeout from 5000
  // to 8000.
  it.each([
    ['default', {}, false, 400, 5000],
    ['null interval', { requestInterval: null }, false, 400, 5000],
    ['1000 capped to 600', { requestInterval: 1000 }, false, 600, 5000],
    ['600 stays 600', { requestInterval: 600 }, false, 600, 5000],
    ['200 stays', { requestInterval: 200 }, false, 200, 5000],
    ['0 stays', { requestInterval: 0 }, false, 0, 5000],
    ['fast never pauses', { requestInterval: 1000 }, true, 0, 8000],
  ])('%s', (_label, searchConfig, fast, interval, timeout) => {
    const engine = _makeEngine({ id: 'x', searchConfig } as never, { fast });
    expect(engine.requestInterval).toBe(interval);
    expect(engine.timeoutMs).toBe(timeout);
  });

  it('copies the rules and keeps the source', () => {
    const source = { id: 'online-1', searchConfig: { searchUrl: 'u' } };
    const engine = _makeEngine(source as never);
    expect(engine.source).toBe(source);
    expect(engine.config).toEqual({ searchUrl: 'u' });
    // The rules are a separate object, so setting a key on engine.config leaves the source's
    // record as it was.
    expect(engine.config).not.toBe(source.searchConfig);
    expect(engine._searchOrigin).toBeUndefined();
    expect(_makeEngine({ id: 'y' } as never).config).toEqual({});
  });

  // Types are checked more strictly here than for the search flags: a text interval throws, while
  // a flag with the wrong type merely counts as off.
  it.each([
    ['searchConfig a text', { searchConfig: 'x' }],
    ['searchConfig an array', { searchConfig: [] }],
    ['requestInterval a text', { searchConfig: { requestInterval: '400' } }],
    ['requestInterval fractional', { searchConfig: { requestInterval: 1.5 } }],
  ])('fails for %s', (_label, source) => {
    // The pattern matches any message, so what is pinned is that the call throws, not its wording.
    expect(() => _makeEngine(source as never)).toThrow(/^/);
  });
});

describe('_baseUrl', () => {
  it.each([
    [
      'rawBaseUrl wins',
      { rawBaseUrl: 'https://raw.test/' },
      'https://o.test/',
      'https://p.test/x',
      'https://raw.test/',
    ],
    ['then the search origin', {}, 'https://o.test/', 'https://p.test/x', 'https://o.test/'],
    ['then the fallback', {}, undefined, 'https://p.test/x', 'https://p.test/x'],
    ['else empty', {}, undefined, undefined, ''],
  ])('%s', (_label, config, origin, fallback, expected) => {
    const { engine } = engineFor(config);
    // Set by hand in place of a finished search, which is what normally fills it in.
    engine._searchOrigin = origin;
    expect(engine._baseUrl(fallback)).toBe(expected);
  });
});

describe('looksLikeJson', () => {
  // A content type that mentions JSON, in any case, is enough even for an empty body. Otherwise
  // the first character that is not blank decides, so a brace after "<html>" does not count.
  it.each([
    ['', 'application/json; charset=utf-8', true],
    ['<html>', 'text/JSON', true],
    ['  \n[1]', 'text/html', true],
    ['{"a":1}', undefined, true],
    ['<html>{', 'text/html', false],
    ['', null, false],
  ])('%j with %j → %s', (body, type, expected) => {
    expect(looksLikeJson(body, type)).toBe(expected);
  });
});

describe('the pause', () => {
  it('a real timer of 0 ends on a later turn of the event loop', async () => {
    let done = false;
    const p = timerSleep(0).then(() => (done = true));
    // Lets the microtasks queued so far run. If timerSleep(0) returned an already resolved
    // promise, done would be true after this line.
    await Promise.resolve();
    expect(done).toBe(false);
    await p;
    expect(done).toBe(true);
  });

  it('an empty searchUrl makes no pause and no fetch', async () => {
    // There is no searchUrl here, so search ends before the pause, and the configured 200 never
    // appears in pauses.
    const { engine, pauses } = engineFor({ requestInterval: 200 });
    expect(await engine.search('x')).toEqual([]);
    expect(pauses).toEqual([]);
    expect(engine._searchOrigin).toBeUndefined();
  });
});

describe('search against the fake sites', () => {
  let module: CmsSite;
  let stui: CmsSite;
  let myui: CmsSite;
  let myuiMeta: CmsSite;
  let json: JsonSearchSite;
  let jsonAsHtml: JsonSearchSite;
  beforeAll(async () => {
    // The names are bound by position, so the order of the starts below must match this list.
    [module, stui, myui, myuiMeta, json, jsonAsHtml] = await Promise.all([
      startCmsSite({ style: 'module' }),
      startCmsSite({ style: 'stui', absolutePosters: 'https://img.cdn.test' }),
      startCmsSite({ style: 'myui', charset: 'gbk' }),
      startCmsSite({ style: 'myui', charset: 'gbk', charsetInHeader: false }),
      startJsonSearchSite(),
      startJsonSearchSite({ searchContentType: 'text/html' }),
    ]);
  });
  afterAll(async () => {
    await Promise.all([module, stui, myui, myuiMeta, json, jsonAsHtml].map((s) => s.close()));
  });

  it('format "indexed" (module markup): names and links by position, covers from lazy images of the link', async () => {
    const { engine, pauses } = engineFor(module.searchConfig({ requestInterval: 200 }));
    const hits = await engine.search('芙莉莲');
    expect(hits).toEqual([
      {
        name: '葬送的芙莉莲',
        url: module.detailUrl(101),
        poster: module.site.url('/upload/vod/20231001/frieren.jpg'),
      },
      {
        name: '葬送的芙莉莲 第二季',
        url: module.detailUrl(102),
        poster: module.site.url('/upload/vod/20260101/frieren2.webp'),
      },
    ]);
    // A single entry: one search pauses once, for the configured time.
    expect(pauses).toEqual([200]);
    // The origin keeps the site's port, so relative links land on the right server.
    expect(engine._searchOrigin).toBe(module.site.origin + '/');
    const hit = module.site.requests.at(-1)!;
    expect(hit.query).toBe('?wd=%E8%8A%99%E8%8E%89%E8%8E%B2');
  });

  it('format "a" (stui markup): covers of the page fill hits by position, page noise skipped', async () => {
    const { engine } = engineFor(stui.searchConfig());
    const hits = await engine.search('芙莉莲');
    expect(hits).toEqual([
      {
        name: '葬送的芙莉莲',
        url: stui.detailUrl(101),
        poster: 'https://img.cdn.test/upload/vod/20231001/frieren.jpg',
      },
      {
        name: '葬送的芙莉莲 第二季',
        url: stui.detailUrl(102),
        poster: 'https://img.cdn.test/upload/vod/20260101/frieren2.webp',
      },
    ]);
  });

  // The sites come as functions because the table is evaluated while the tests are collected,
  // before beforeAll has assigned them. Plain myui would be undefined here.
  it.each([
    ['charset in the header', () => myui],
    ['charset only in the meta element', () => myuiMeta],
  ])(
    'GBK pages (myui markup, %s) with preferShorterName keep the shorter name per url',
    async (_label, site) => {
      const { engine } = engineFor(site().searchConfig());
      const hits = await engine.search('芙莉莲');
      // The Chinese names also prove the decoding: read as UTF-8, GBK bytes would not give these
      // texts.
      expect(hits.map((h) => [h.name, h.url])).toEqual([
        ['葬送的芙莉莲', site().detailUrl(101)],
        ['葬送的芙莉莲 第二季', site().detailUrl(102)],
      ]);
      expect(hits[0]!.poster).toBe(site().site.url('/upload/vod/20231001/frieren.jpg'));
    },
  );

  it('format "json-path-indexed": relative links resolve against rawBaseUrl only, no covers', async () => {
    const withBase = await engineFor(json.searchConfig()).engine.search('海贼');
    expect(withBase).toEqual([{ name: '海贼王', url: json.site.url('/detail/103'), poster: '' }]);
    // With an empty rawBaseUrl the link stays relative. The JSON path does not fall back to the
    // search origin the way the HTML formats do.
    const noBase = await engineFor(json.searchConfig({ rawBaseUrl: '' })).engine.search('海贼');
    expect(noBase).toEqual([{ name: '海贼王', url: '/detail/103', poster: '' }]);
  });

  it('a JSON answer served as HTML is read as JSON under format "a" too', async () => {
    // Neither the content type nor the chosen format points to JSON here, so the first character
    // of the body has to decide.
    const { engine } = engineFor(jsonAsHtml.searchConfig({ subjectFormatId: 'a' }));
    expect((await engine.search('铃芽')).map((h) => h.name)).toEqual(['铃芽之旅']);
  });

  it('a site under a host name of its own resolves links on that host', async () => {
    const named = await startCmsSite({ style: 'module', host: 'www.named-cms.test' });
    // This site belongs to one test and is not in afterAll, so finally closes it even when an
    // expectation fails.
    try {
      const { engine } = engineFor(named.searchConfig());
      const [hit] = await engine.search('铃芽');
      expect(hit!.url).toBe('http://www.named-cms.test/voddetail/104.html');
      expect(engine._searchOrigin).toBe('http://www.named-cms.test/');
      const d = await engine.detail(hit!.url);
      expect(d.channels[0]!.episodes[0]!.url).toBe('http://www.named-cms.test/vodplay/104-1-1.html');
    } finally {
      await named.close();
    }
  });

  it('nothing found gives an empty list', async () => {
    expect(await engineFor(module.searchConfig()).engine.search('不存在的番')).toEqual([]);
    expect(await engineFor(json.searchConfig()).engine.search('不存在的番')).toEqual([]);
  });
});

describe('search edge cases', () => {
  let site: FakeSite;
  beforeAll(async () => {
    site = await FakeSite.start();
  });
  afterAll(() => site.close());

  // Adds a keyword slot to a page's address. The pages in this group have fixed content, so the
  // keyword does not change what they return.
  const at = (path: string): string => site.url(path) + '?q={keyword}';

  it('a 404 search page fails with "HTTP 404"', async () => {
    const { engine } = engineFor({ searchUrl: at('/missing') });
    // Turns the rejection into a value for errorText, which adds the "Exception: " prefix. If the
    // search succeeded, err would be the hit list and the comparison below would fail.
    const err = await engine.search('x').catch((e: unknown) => e);
    expect(errorText(err)).toBe('Exception: HTTP 404');
  });

  it('a transport failure fails the search with the fetch error', async () => {
    // Relies on nothing listening on local port 9, so that the connection is refused at once.
    const { engine } = engineFor({ searchUrl: 'http://127.0.0.1:9/s?q={keyword}' });
    await expect(engine.search('x')).rejects.toThrow(/ECONNREFUSED/);
  });

  it('a body starting with "[" served as HTML is tried as JSON first, then read as HTML', async () => {
    // The leading "[" makes looksLikeJson say yes, but the text does not parse. That parse error
    // must not escape, or the two links would never be read.
    site.page('/bracket', '[<a href="/v/1">第一部</a>] <a href="/v/2">第二部</a>');
    const { engine } = engineFor({ searchUrl: at('/bracket') });
    expect(await engine.search('x')).toEqual([
      { name: '第一部', url: site.url('/v/1'), poster: '' },
      { name: '第二部', url: site.url('/v/2'), poster: '' },
    ]);
  });

  it('JSON that decodes but yields no hits is read as HTML', async () => {
    // The JSON is valid but holds no hits, and the same text read as HTML has no links, so both
    // attempts end empty without an error.
    site.page('/json-empty', '{"list": []}', { contentType: 'application/json' });
    const { engine } = engineFor({ searchUrl: at('/json-empty'), subjectFormatId: 'json-path-indexed' });
    expect(await engine.search('x')).toEqual([]);
  });

  it('format "a" without rules takes every link with text, skipping empty texts and missing links', async () => {
    // The line break and indent inside the first link collapse to one space. An empty or missing
    // href falls back to data-href or data-url, and "&amp;" in an address is undone. A link with
    // no address at all is dropped despite its text.
    site.page(
      '/all-a',
      `<a href="/v/1">  葬送的
        芙莉莲 </a><a href="/v/2"></a><a>无链接</a><a data-href="/v/3">数据链接</a><a href="" data-url="/v/4?a=1&amp;b=2">第四</a>`,
    );
    const { engine } = engineFor({ searchUrl: at('/all-a') });
    expect((await engine.search('x')).map((h) => [h.name, h.url])).toEqual([
      ['葬送的 芙莉莲', site.url('/v/1')],
      ['数据链接', site.url('/v/3')],
      ['第四', site.url('/v/4?a=1&b=2')],
    ]);
  });

  // Without the flag, repeated urls all stay. With it, one hit per url remains: for /v/1 the
  // two-character 短名 beats the longer first name, and the second 短名 adds nothing.
  it.each([
    [false, ['长一点的名字', '短名', '另一部', '短名']],
    [true, ['短名', '另一部']],
  ])('preferShorterName %s', async (prefer, names) => {
    site.page(
      '/dupes',
      '<a href="/v/1">长一点的名字</a><a href="/v/1">短名</a><a href="/v/2">另一部</a><a href="/v/1">短名</a>',
    );
    const { engine } = engineFor({
      searchUrl: at('/dupes'),
      selectorSubjectFormatA: { preferShorterName: prefer },
    });
    expect((await engine.search('x')).map((h) => h.name)).toEqual(names);
  });

  it('equal-length names keep the earlier hit', async () => {
    // A later name has to be strictly shorter to win, so on a tie of two characters each the first
    // one stays.
    site.page('/equal', '<a href="/v/1">甲乙</a><a href="/v/1">丙丁</a>');
    const { engine } = engineFor({
      searchUrl: at('/equal'),
      selectorSubjectFormatA: { preferShorterName: true },
    });
    expect((await engine.search('x')).map((h) => h.name)).toEqual(['甲乙']);
  });

  it('page covers (logos and banners left out) fill only hits without a cover of their own, by position', async () => {
    // The logo and the banner are left out, so the page's covers are a.jpg at 0, c.png at 1 and
    // own.webp at 2. The first hit takes a.jpg, the second has its own image, the third takes
    // position 2, and the fourth finds nothing at position 3. c.png goes unused because the hit at
    // its position needs no cover.
    site.page(
      '/posters',
      `<img src="/static/logo.png"><img src="/upload/a.jpg"><img data-src="/upload/banner_b.jpg"><img data-original="/upload/c.png">
       <a href="/v/1">一</a>
       <a href="/v/2">二<img src="/pic/own.webp"></a>
       <a href="/v/3">三</a>
       <a href="/v/4">四</a>`,
    );
    const { engine } = engineFor({ searchUrl: at('/posters'), selectorSubjectFormatA: { selectLists: 'a' } });
    expect((await engine.search('x')).map((h) => h.poster)).toEqual([
      site.url('/upload/a.jpg'),
      site.url('/pic/own.webp'),
      // Position 2 of the page's covers, even though hit 2 already shows it: matching is by position only.
      site.url('/pic/own.webp'),
      '',
    ]);
  });

  it('an element cover skips logos and non-images; entities in addresses are undone', async () => {
    // The list element need not be a link: the div's own href gives the url. The logo and the svg
    // are passed over, and the third image has an empty src, so its lazy attribute is used.
    site.page(
      '/own',
      `<div class="it" href="/v/1">名<img src="/img/site-logo.jpg"><img src="/img/x.svg"><img src="" data-lazy-src="/img/a.jpg?w=1&amp;h=2"></div>`,
    );
    const { engine } = engineFor({ searchUrl: at('/own'), selectorSubjectFormatA: { selectLists: '.it' } });
    expect(await engine.search('x')).toEqual([
      { name: '名', url: site.url('/v/1'), poster: site.url('/img/a.jpg?w=1&h=2') },
    ]);
  });

  it('format "indexed" pairs by position and skips a pair missing either part', async () => {
    // An empty name still holds its position: it pairs with /2 and the pair is dropped. If empties
    // were removed first, 丙 would wrongly move up to /2.
    site.page(
      '/indexed',
      '<b class="n">甲</b><b class="n"></b><b class="n">丙</b><i class="l" href="/1"></i><i class="l" href="/2"></i>',
    );
    const { engine } = engineFor({
      searchUrl: at('/indexed'),
      subjectFormatId: 'indexed',
      selectorSubjectFormatIndexed: { selectNames: '.n', selectLinks: '.l' },
    });
    expect((await engine.search('x')).map((h) => [h.name, h.url])).toEqual([['甲', site.url('/1')]]);
  });

  it('JSON lists of different lengths give as many hits as the shorter allows; values take their text form', async () => {
    // Six names and five links allow five pairs. The fourth lacks a name and the fifth a link, so
    // three hits remain. The number 7 becomes the relative link "7" and resolves under /x/, while
    // "/a" starts from the root of the host.
    site.page(
      '/json-forms',
      JSON.stringify({ names: ['一', 2, true, '', '五', '六'], links: ['/a', 7, '/c', '/d', ''] }),
      { contentType: 'application/json' },
    );
    const { engine } = engineFor({
      searchUrl: at('/json-forms'),
      subjectFormatId: 'json-path-indexed',
      rawBaseUrl: 'https://base.test/x/',
      selectorSubjectFormatJsonPathIndexed: { selectNames: '$.names[*]', selectLinks: '$.links[*]' },
    });
    expect((await engine.search('x')).map((h) => [h.name, h.url])).toEqual([
      ['一', 'https://base.test/a'],
      ['2', 'https://base.test/x/7'],
      ['true', 'https://base.test/c'],
    ]);
  });

  it('JSON names keep their white space', async () => {
    // HTML link texts have their blanks trimmed and collapsed, but values from JSON are passed on
    // as they stand.
    site.page('/json-ws', JSON.stringify({ l: [{ n: '  a  b ', u: '/1' }] }), {
      contentType: 'application/json',
    });
    const { engine } = engineFor({
      searchUrl: at('/json-ws'),
      subjectFormatId: 'json-path-indexed',
      selectorSubjectFormatJsonPathIndexed: { selectNames: '$.l[*].n', selectLinks: '$.l[*].u' },
    });
    expect((await engine.search('x')).map((h) => h.name)).toEqual(['  a  b ']);
  });

  it('JSON rules that are not an object fail the search', async () => {
    site.page('/json-bad-rules', '{"a":1}', { contentType: 'application/json' });
    // No subjectFormatId is set, yet the JSON rules are still read because the answer is JSON. Bad
    // rules reject the search, unlike a body that fails to parse, which falls back to HTML.
    const { engine } = engineFor({
      searchUrl: at('/json-bad-rules'),
      selectorSubjectFormatJsonPathIndexed: 'x',
    });
    await expect(engine.search('x')).rejects.toThrow();
  });

  it.each([
    ['keeps matching hits (case-insensitive)', 'ONE', ['One Piece', 'one punch']],
    ['returns all when none matches', 'zzz', ['One Piece', '两者', 'one punch']],
  ])('filterBySubjectName %s', async (_label, keyword, names) => {
    site.page('/filter', '<a href="/1">One Piece</a><a href="/2">两者</a><a href="/3">one punch</a>');
    // The address has no slot, so the same three links come back for any keyword and only the
    // filter can narrow them. "ONE" matches two names regardless of case, while "zzz" matches none
    // and so leaves the list whole.
    const { engine } = engineFor({ searchUrl: site.url('/filter'), filterBySubjectName: true });
    expect((await engine.search(keyword)).map((h) => h.name)).toEqual(names);
  });
});
