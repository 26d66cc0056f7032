/*
 * Pins the three steps of an RSS search: building the address from a keyword, parsing feed text
 * into items, and fetching with the cap and name filter applied. The first groups call the
 * engine's methods directly on strings and fixtures, with no network involved. The last group runs
 * search against a FakeSite, so it covers the steps together with the HTTP request. Engines are
 * built from a bare searchConfig, which is all the constructor is given here.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RssSourceEngine } from '../../src/sources/rss-source-engine.js';
import { FakeSite } from '../sites/fake-site.js';

const fixture = (name: string) => readFileSync(new URL('../sites/fixtures/' + name, import.meta.url), 'utf8');
/**
 * Typed as unknown so that invalid configs can be handed to the constructor, which is where they
 * are refused.
 */
const engine = (searchConfig: unknown = {}) => new RssSourceEngine({ searchConfig });

/**
 * The title goes into the markup as it is and is percent-encoded only in the link, so a caller
 * must escape markup characters itself. The extra text lands inside the item as raw elements.
 */
const rssItem = (title: string, extra = '') =>
  `<item><title>${title}</title><link>https://t.test/${encodeURIComponent(title)}</link>${extra}</item>`;
const rss = (items: string[]) =>
  `<?xml version="1.0"?><rss version="2.0"><channel>${items.join('\n')}</channel></rss>`;

describe('RssSourceEngine.buildSearchUrl', () => {
  // The keyword is trimmed before encoding: " a b " becomes "a%20b", and a second {keyword} stays
  // in the address literally. With the first-word flag, the leading blanks are skipped and the
  // word ends at the next blank, so only 葬送 is encoded. The empty address for a missing template
  // matters to search, which then makes no request.
  it.each([
    [
      'only the first placeholder is filled',
      { searchUrl: 'https://t.test/?q={keyword}&again={keyword}' },
      ' a b ',
      'https://t.test/?q=a%20b&again={keyword}',
    ],
    [
      'the first word only',
      { searchUrl: 'https://t.test/?q={keyword}', searchUseOnlyFirstWord: true },
      '  葬送 的\tfrieren',
      'https://t.test/?q=%E8%91%AC%E9%80%81',
    ],
    [
      'the flag counts only as the JSON true',
      { searchUrl: 'https://t.test/?q={keyword}', searchUseOnlyFirstWord: 'true' },
      'a b',
      'https://t.test/?q=a%20b',
    ],
    [
      'encodeURIComponent rules',
      { searchUrl: 'https://t.test/{keyword}' },
      "a&b=c/d?!'()*~",
      "https://t.test/a%26b%3Dc%2Fd%3F!'()*~",
    ],
    [
      'a template without a placeholder stays',
      { searchUrl: 'https://t.test/rss' },
      'x',
      'https://t.test/rss',
    ],
    ['no template gives no address', {}, 'x', ''],
  ])('%s', (_label, config, keyword, expected) => {
    expect(engine(config).buildSearchUrl(keyword)).toBe(expected);
  });

  it.each([
    ['absent', undefined],
    ['null', null],
  ])('takes an empty config when searchConfig is %s', (_label, value) => {
    expect(new RssSourceEngine({ searchConfig: value }).config).toEqual({});
  });

  // The list needs a check of its own in the engine, since typeof reports an array as an object
  // too.
  it.each([
    ['a text', 'x'],
    ['a list', []],
    ['a number', 3],
  ])('refuses a searchConfig that is %s', (_l, value) => {
    expect(() => engine(value)).toThrow();
  });
});

describe('RssSourceEngine.parseRssItems', () => {
  const e = engine();

  it('reads a feed with namespaced seeders, CDATA descriptions and magnets in escaped markup', () => {
    const items = e.parseRssItems(fixture('nyaa-style.rss'));
    // A size found in text keeps its written unit but comes out in upper case, hence GIB and MIB.
    // Absent magnets and torrent addresses are empty strings, not undefined, and toEqual on the
    // whole list also rejects extra fields with a value.
    expect(items).toEqual([
      {
        title: '[SubsGroup] Sousou no Frieren - 01 (1080p) [ABCD1234].mkv',
        link: 'https://torrents.test/download/1790001.torrent',
        guid: 'https://torrents.test/view/1790001',
        pubDate: 'Fri, 29 Sep 2023 16:03:11 -0000',
        magnet: '',
        torrentUrl: '',
        size: '1.4 GIB',
        seeders: 1523,
        leechers: 17,
      },
      {
        title: 'Frieren & Fern - Batch [BD 720p]',
        link: 'https://torrents.test/download/1790002.torrent',
        guid: 'https://torrents.test/view/1790002',
        pubDate: 'Sat, 30 Sep 2023 10:00:00 -0000',
        magnet:
          'magnet:?xt=urn:btih:FEDCBA9876543210FEDCBA9876543210FEDCBA98&dn=Frieren%20Batch&tr=udp%3A%2F%2Ftracker.test%3A1337',
        torrentUrl: '',
        size: '700 MIB',
        seeders: 0,
        leechers: 3,
      },
    ]);
  });

  it('unwraps CDATA titles and descriptions and reads enclosures', () => {
    const items = e.parseRssItems(fixture('cdata-magnet.rss'));
    // A magnet in the link element serves as both link and magnet, as the second item shows. Its
    // leecher count of -1 is kept, so counts are not clamped at zero. The "1.0 B" of the first
    // item is what humanSize gives for one byte.
    expect(items).toEqual([
      {
        title:
          '[喵萌奶茶屋&LoliHouse] 葬送的芙莉莲 / Sousou no Frieren - 05 [WebRip 1080p HEVC-10bit AAC][简繁内封字幕]',
        link: 'https://bt.test/topics/view/654321_Frieren_05.html',
        guid: 'https://bt.test/topics/view/654321_Frieren_05.html',
        pubDate: 'Fri, 06 Oct 2023 23:41:01 +0800',
        // Ends where the CDATA section ends: the markers are not part of the address.
        magnet: 'magnet:?xt=urn:btih:ABCDEFGHIJKLMNOPQRSTUVWXYZ234567&tr=http://tracker.test/announce',
        torrentUrl:
          'magnet:?xt=urn:btih:ABCDEFGHIJKLMNOPQRSTUVWXYZ234567&dn=Frieren&tr=http%3A%2F%2Ftracker.test',
        size: '1.0 B',
        seeders: 0,
        leechers: 0,
      },
      {
        title: 'Frieren - 06 [1080p]',
        link: 'magnet:?xt=urn:btih:1111111111111111111111111111111111111111&dn=Frieren+06',
        guid: '',
        pubDate: '',
        magnet: 'magnet:?xt=urn:btih:1111111111111111111111111111111111111111&dn=Frieren+06',
        torrentUrl: 'https://bt.test/download/06.torrent',
        size: '1.0 GB',
        seeders: 42,
        leechers: -1,
      },
      {
        title: 'Frieren - 07 [1080p] 1.2 GB',
        link: 'https://bt.test/07',
        guid: '',
        pubDate: '',
        magnet: '',
        torrentUrl: 'https://bt.test/download/07.torrent',
        // A zero length gives no size, without looking at the title.
        size: '',
        seeders: 0,
        leechers: 0,
      },
    ]);
  });

  it('reads Atom entries when there are no items', () => {
    const items = e.parseRssItems(fixture('releases.atom'));
    // The second entry has a magnet for its link, and the third has a magnet but no link or date.
    // Neither gap drops the entry. The size of the first comes from its title, "2.1 GiB", in upper
    // case.
    expect(items.map((i) => [i.title, i.link, i.pubDate, i.magnet, i.size])).toEqual([
      [
        'Frieren S01E05 2.1 GiB',
        'https://releases.test/r/5?a=1&b=2',
        '2023-10-06T12:00:00Z',
        'magnet:?xt=urn:btih:AAAABBBBCCCCDDDDEEEEFFFF0000111122223333&dn=S01E05',
        '2.1 GIB',
      ],
      [
        'Frieren S01E06',
        'magnet:?xt=urn:btih:9999999999999999999999999999999999999999',
        '2023-10-13T11:00:00Z',
        'magnet:?xt=urn:btih:9999999999999999999999999999999999999999',
        '',
      ],
      ['Frieren S01E07', '', '', 'magnet:?xt=urn:btih:7777777777777777777777777777777777777777', ''],
    ]);
    // These fields hold their empty defaults for every entry, so code that reads items need not
    // tell Atom from RSS.
    for (const item of items)
      expect(item).toMatchObject({ guid: '', torrentUrl: '', seeders: 0, leechers: 0 });
  });

  it('takes only the items of a feed that has items and entries', () => {
    // Entries are a fallback for text without items, not an addition to them, so the two kinds are
    // not merged.
    const text = rss([rssItem('from item')]) + '<entry><title>from entry</title></entry>';
    expect(e.parseRssItems(text).map((i) => i.title)).toEqual(['from item']);
  });

  // A title of blanks counts as no title, and an item without a title is dropped even when it has
  // a link.
  it.each([
    ['plain text', 'no feed here'],
    ['an empty text', ''],
    ['items without titles', rss(['<item><title>  </title></item>', '<item><link>x</link></item>'])],
  ])('yields nothing for %s', (_label, text) => {
    expect(e.parseRssItems(text)).toEqual([]);
  });

  it('matches element names without regard to case and keeps pubDate undecoded', () => {
    // An item with no rss or channel element around it is still read. The title goes from
    // "&amp;lt;" to "&lt;" and then to "<", while pubDate keeps its "&amp;" as written.
    const [item] = e.parseRssItems(
      '<ITEM><Title>A &amp;lt;B&amp;gt;</Title><PUBDATE>Mon &amp; Tue</PUBDATE><Seeders>7</Seeders></ITEM>',
    );
    // "&amp;" is replaced first, so a doubly escaped reference is decoded twice.
    expect(item).toMatchObject({ title: 'A <B>', pubDate: 'Mon &amp; Tue', seeders: 7 });
  });

  it('falls back to published when pubDate is missing', () => {
    const [item] = e.parseRssItems(rss([rssItem('t', '<published>2024-01-01</published>')]));
    expect(item!.pubDate).toBe('2024-01-01');
  });
});

describe('RssSourceEngine sizes', () => {
  const e = engine();
  // The value is divided by 1024 until it falls below 1024 or the unit is TB: 1536 / 1024 gives
  // "1.5 KB", while 1023 stays in bytes. TB is the last unit, so 1024 ** 5 reads "1024.0 TB". Zero
  // and negative numbers give an empty text.
  it.each([
    [0, ''],
    [-5, ''],
    [1, '1.0 B'],
    [1023, '1023.0 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1024 ** 3, '1.0 GB'],
    [1.5 * 1024 ** 4, '1.5 TB'],
    [1024 ** 5, '1024.0 TB'],
  ])('humanSize(%d) = %j', (n, expected) => {
    expect(e.humanSize(n)).toBe(expected);
  });

  // An enclosure length decides the size whenever it is present: 1073741824 is 1024 ** 3, so "1.0
  // GB", and 0 gives an empty text even beside "700 MiB". Without one, the first number followed
  // by a unit is taken from the text. It is put in upper case with one space before the unit, not
  // converted.
  it.each([
    ['an enclosure length', '<enclosure url="u" length="1073741824"/>', '1.0 GB'],
    [
      'a zero enclosure length, whatever the text says',
      '<title>700 MiB</title><enclosure url="u" length="0"/>',
      '',
    ],
    ['a size in the title', '<title>Frieren 700 MiB</title>', '700 MIB'],
    ['a size written without a space', '<description>1.5GB</description>', '1.5 GB'],
    ['the first size anywhere in the block', '<a>3 TB</a><b>1 MB</b>', '3 TB'],
    ['nothing that reads as a size', '<title>KB 12</title>', ''],
  ])('parseSize: %s', (_label, block, expected) => {
    expect(e.parseSize(block)).toBe(expected);
  });
});

describe('RssSourceEngine.search', () => {
  let site: FakeSite;
  beforeAll(async () => {
    site = await FakeSite.start();
    site.page('/rss/frieren', fixture('nyaa-style.rss'), { contentType: 'application/rss+xml' });
    // More items than the cap of 60, so a missing cap would show as 100 results.
    site.page('/rss/many', rss(Array.from({ length: 100 }, (_, i) => rssItem('Item ' + i))), {
      contentType: 'application/xml',
    });
    site.page('/rss/mixed', rss([rssItem('Other show'), rssItem('FRIEREN 01'), rssItem('frieren 02')]), {
      contentType: 'application/xml',
    });
    site.on('/rss/down', { status: 503, body: 'busy', contentType: 'text/plain' });
  });
  afterAll(() => site.close());

  it('fetches the feed at the built address with the default headers only', async () => {
    const items = await engine({ searchUrl: site.url('/rss/frieren?q={keyword}') }).search('葬送 frieren');
    expect(items).toHaveLength(2);
    const req = site.hits('/rss/frieren').at(-1)!;
    expect(req.query).toBe('?q=%E8%91%AC%E9%80%81%20frieren');
    expect(req.headers['user-agent']).toMatch(/^Mozilla\/5\.0/);
  });

  it('yields at most 60 items, in feed order', async () => {
    const items = await engine({ searchUrl: site.url('/rss/many?q={keyword}') }).search('x');
    expect(items).toHaveLength(60);
    // Checking both ends shows that the cap keeps the start of the feed: the last hit is Item 59,
    // not Item 99.
    expect(items[0]!.title).toBe('Item 0');
    expect(items[59]!.title).toBe('Item 59');
  });

  // The filter gives way when it would leave nothing: "Dandadan" matches none of the three titles,
  // so all three come back. A caller therefore cannot take a filtered result as proof that the
  // titles match.
  it.each([
    ['keeps the titles that contain the keyword, in any case', 'Frieren', true, ['FRIEREN 01', 'frieren 02']],
    [
      'keeps everything when no title contains it',
      'Dandadan',
      true,
      ['Other show', 'FRIEREN 01', 'frieren 02'],
    ],
    ['filters nothing without the flag', 'Frieren', false, ['Other show', 'FRIEREN 01', 'frieren 02']],
  ])('name filter %s', async (_label, keyword, flag, titles) => {
    const items = await engine({
      searchUrl: site.url('/rss/mixed?q={keyword}'),
      filterBySubjectName: flag,
    }).search(keyword);
    expect(items.map((i) => i.title)).toEqual(titles);
  });

  it('fails with the status of an error answer', async () => {
    // The engine's own message is the bare status. The "Exception: " prefix in the search route's
    // reply is not part of it.
    await expect(engine({ searchUrl: site.url('/rss/down?q={keyword}') }).search('x')).rejects.toThrow(
      /^HTTP 503$/,
    );
  });

  it('makes no request without a template', async () => {
    // The site is shared with the tests above, so the count is compared with its earlier value and
    // not with zero.
    const before = site.requests.length;
    expect(await engine({}).search('x')).toEqual([]);
    expect(site.requests.length).toBe(before);
  });
});
