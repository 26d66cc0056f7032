/*
 * Exercises a SourceManager from three directions: decoded objects handed straight to _ingest,
 * cache files read by loadCached, and bodies that sync fetches from a local SubscriptionServer.
 * All three end in the same two lists, online and bt. A bad file makes _ingest throw, while
 * loadCached and sync turn failures into messages in status.errors. Every test gets a fresh
 * temporary data directory, so cache files cannot leak between tests. The sync tests share one
 * server, so they set both answers before syncing and compare fetch counts as differences.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SourceManager } from '../../src/sources/source-manager.js';
import type { JsonObject } from '../../src/sources/source-record.js';
import { SubscriptionServer, subscriptionFile, type SubscriptionAnswer } from '../sites/index.js';

/**
 * The trailing Z is required, so a local time or one with an offset such as +08:00 fails, while
 * the number of fraction digits is left open.
 */
const ISO_UTC = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d+Z$/;

let dir: string;
beforeEach(() => {
  // mkdtempSync appends random characters to the prefix, so test runs going on at the same time
  // get separate directories.
  dir = mkdtempSync(join(tmpdir(), 'velmora-sources-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Entries carry no id, so ids follow from position: ['a', 'b'] ingested as online gives online-0
 * and online-1. The braces around keyword have no dollar sign and stay in the URL as literal text.
 */
const onlineFile = (names: string[]): JsonObject =>
  subscriptionFile(
    names.map((name) => ({ name, searchConfig: { searchUrl: `https://${name}.test/s?q={keyword}` } })),
  ) as JsonObject;

describe('ingest', () => {
  it('builds records with their member order and defaults, skipping null and argument-less elements', () => {
    const m = new SourceManager(dir, 'http://127.0.0.1:9');
    // Three elements give one record. The null and the element without arguments are dropped but
    // still use up an index, so the survivor is online-2, not online-0.
    m._ingest(
      {
        exportedMediaSourceDataList: {
          mediaSources: [null, { factoryId: 'rss' }, { arguments: { name: '只有名字' } }],
        },
      },
      'online',
    );
    expect(m.online).toHaveLength(1);
    // toEqual ignores member order, so the order needs this separate check on the keys.
    expect(Object.keys(m.online[0]!)).toEqual([
      'id',
      'factoryId',
      'version',
      'name',
      'description',
      'iconUrl',
      'tier',
      'channelTiers',
      'searchConfig',
    ]);
    expect(m.online[0]).toEqual({
      id: 'online-2',
      factoryId: 'web-selector',
      version: 1,
      name: '只有名字',
      description: '',
      iconUrl: '',
      tier: 0,
      channelTiers: {},
      searchConfig: {},
    });
  });

  it('names an unnamed source by its position and takes values as they are', () => {
    const m = new SourceManager(dir, 'http://127.0.0.1:9');
    // A null description gets the same default as an absent one. The string tier and the array in
    // channelTiers pass through unconverted, and extra must not appear in the record.
    const args = { description: null, tier: '3', channelTiers: [1], searchConfig: { x: 1 }, extra: true };
    m._ingest(
      {
        exportedMediaSourceDataList: {
          mediaSources: [null, null, null, null, { factoryId: 'rss', version: 2, arguments: args }],
        },
      },
      'bt',
    );
    // Four nulls come first, so the index 4 shows up both in the id and in the made-up name.
    expect(m.bt).toEqual([
      {
        id: 'bt-4',
        factoryId: 'rss',
        version: 2,
        name: '未命名源4',
        description: '',
        iconUrl: '',
        tier: '3',
        channelTiers: [1],
        searchConfig: { x: 1 },
      },
    ]);
    // The second argument of _ingest picks the list to fill; the other one must stay empty.
    expect(m.online).toEqual([]);
  });

  const invalid = '无效的订阅格式: 缺少 exportedMediaSourceDataList.mediaSources';
  // toThrow with a string only asks that the message contains it, so the last two rows can name
  // just the offending part. In the 'mediaSources[1]' row the first element is valid, so the
  // failure comes after a good element and must still not leave a partly filled list.
  it.each([
    ['no envelope', {}, invalid],
    ['envelope not an object', { exportedMediaSourceDataList: 'x' }, invalid],
    ['envelope an array', { exportedMediaSourceDataList: [] }, invalid],
    ['mediaSources missing', { exportedMediaSourceDataList: {} }, invalid],
    ['mediaSources not an array', { exportedMediaSourceDataList: { mediaSources: {} } }, invalid],
    [
      'an element not an object',
      { exportedMediaSourceDataList: { mediaSources: [{ arguments: {} }, 3] } },
      'mediaSources[1]',
    ],
    [
      'arguments not an object',
      { exportedMediaSourceDataList: { mediaSources: [{ arguments: 'a' }] } },
      'arguments',
    ],
  ])('fails on %s and leaves the lists unchanged', (_label, file, message) => {
    const m = new SourceManager(dir, 'http://127.0.0.1:9');
    m._ingest(onlineFile(['keep']), 'online');
    const before = m.online;
    expect(() => m._ingest(file as JsonObject, 'online')).toThrow(message);
    // toBe compares identity: after a failed ingest the manager must hold the very same array, not
    // an equal new one.
    expect(m.online).toBe(before);
  });

  it('finds sources by id, online first, and nothing for an unknown id', () => {
    const m = new SourceManager(dir, 'http://127.0.0.1:9');
    m._ingest(onlineFile(['a', 'b']), 'online');
    m._ingest(onlineFile(['c']), 'bt');
    // Ids join the list name and the zero-based position, so online-1 is the second online entry,
    // b.
    expect(m.getSource('online-1')?.name).toBe('b');
    expect(m.getSource('bt-0')?.name).toBe('c');
    expect(m.getSource('bt-9')).toBeUndefined();
    expect(m.getSource('')).toBeUndefined();
  });

  it('creates the data directory with its parents', () => {
    const nested = join(dir, 'a', 'b', 'data');
    new SourceManager(nested, 'http://127.0.0.1:9');
    expect(statSync(nested).isDirectory()).toBe(true);
    // Masking with 0o777 drops the file-type bits of the mode. What remains, 0700, lets only the
    // owner list, enter or change the directory.
    expect(statSync(nested).mode & 0o777).toBe(0o700);
  });
});

describe('loadCached', () => {
  it('reads both cache files and notes a broken one without stopping', () => {
    // Cut off after the colon, so parsing fails. The intact bt.json must still load.
    writeFileSync(join(dir, 'online.json'), '{"exportedMediaSourceDataList": ');
    writeFileSync(join(dir, 'bt.json'), JSON.stringify(onlineFile(['feed'])));
    const m = new SourceManager(dir, 'http://127.0.0.1:9');
    m.loadCached();
    expect(m.online).toEqual([]);
    expect(m.bt.map((s) => s.id)).toEqual(['bt-0']);
    expect(m.status.errors).toHaveLength(1);
    // Only the start is pinned, because the rest of a SyntaxError message depends on the
    // JavaScript engine.
    expect(m.status.errors[0]).toMatch(/^缓存解析失败 online: SyntaxError: /);
  });

  // Both texts are valid JSON of the wrong shape, so the message says Exception where the
  // truncated file above gives SyntaxError.
  it.each([
    ['a JSON array', '[]', '缓存解析失败 online: Exception: '],
    [
      'a file without envelope',
      '{}',
      '缓存解析失败 online: Exception: 无效的订阅格式: 缺少 exportedMediaSourceDataList.mediaSources',
    ],
  ])('reports %s', (_label, text, message) => {
    writeFileSync(join(dir, 'online.json'), text);
    const m = new SourceManager(dir, 'http://127.0.0.1:9');
    m.loadCached();
    expect(m.status.errors[0]!.startsWith(message)).toBe(true);
  });

  it('does nothing without cache files', () => {
    const m = new SourceManager(dir, 'http://127.0.0.1:9');
    m.loadCached();
    // A missing cache file is not an error, and lastSync stays null because no sync has run.
    expect(m.status).toEqual({ lastSync: null, errors: [] });
  });
});

describe('sync against the subscription server', () => {
  let server: SubscriptionServer;
  beforeAll(async () => {
    server = await SubscriptionServer.start();
  });
  afterAll(() => server.close());

  // Both answers are set together so that no test depends on what an earlier one left on the
  // shared server.
  const serve = (online: SubscriptionAnswer, bt: SubscriptionAnswer): void => {
    server.set('online', online);
    server.set('bt', bt);
  };

  it('ingests both subscriptions and caches the exact body text', async () => {
    // Spacing and member order a re-encoding would not keep.
    const text =
      '{ "exportedMediaSourceDataList" : { "mediaSources" : [ { "arguments": { "name": "甲", "tier": 1 } } ] },  "z": 1 }\n';
    // The online answer is raw text, so its cache can be compared character by character; the bt
    // answer is an object and is compared after parsing.
    serve({ text }, { file: onlineFile(['rss']) });
    const m = new SourceManager(dir, server.base);
    const status = await m.sync();
    // sync resolves to the manager's own status object, not to a copy.
    expect(status).toBe(m.status);
    expect(Object.keys(status)).toEqual(['lastSync', 'errors']);
    expect(status.errors).toEqual([]);
    expect(status.lastSync).toMatch(ISO_UTC);
    expect(m.online.map((s) => [s.id, s.name, s.tier])).toEqual([['online-0', '甲', 1]]);
    expect(m.bt.map((s) => s.id)).toEqual(['bt-0']);
    // The odd spacing, the extra member z and the final newline must all survive, which rules out
    // writing the parsed object back.
    expect(readFileSync(join(dir, 'online.json'), 'utf8')).toBe(text);
    // 0600 means only the owner may read or write the cache file.
    expect(statSync(join(dir, 'online.json')).mode & 0o777).toBe(0o600);
    expect(JSON.parse(readFileSync(join(dir, 'bt.json'), 'utf8'))).toEqual(onlineFile(['rss']));
  });

  it('a 404 with a cache file falls back to it; without one the list stays as it was', async () => {
    // Only online has a cache file, so one sync shows both outcomes. loadCached is not called, so
    // the name 'cached' can only come from the fallback inside sync.
    writeFileSync(join(dir, 'online.json'), JSON.stringify(onlineFile(['cached'])));
    serve({ status: 404 }, { status: 404 });
    const m = new SourceManager(dir, server.base);
    await m.sync();
    expect(m.status.errors).toEqual([
      '订阅 online 拉取失败: Exception: HTTP 404',
      '订阅 online 已回退到本地缓存',
      '订阅 bt 拉取失败: Exception: HTTP 404',
    ]);
    expect(m.online.map((s) => s.name)).toEqual(['cached']);
    expect(m.bt).toEqual([]);
    // lastSync is set even though both fetches failed, so it does not tell whether a sync
    // succeeded.
    expect(m.status.lastSync).toMatch(ISO_UTC);
  });

  it.each([
    [
      'status 500',
      { status: 500, body: 'oops' } as SubscriptionAnswer,
      /^订阅 online 拉取失败: Exception: HTTP 500$/,
    ],
    ['malformed JSON', { malformed: true } as SubscriptionAnswer, /^订阅 online 拉取失败: SyntaxError: /],
    ['a JSON array', { text: '[1]' } as SubscriptionAnswer, /^订阅 online 拉取失败: Exception: /],
    [
      'a file without envelope',
      { file: { mediaSources: [] } } as SubscriptionAnswer,
      /^订阅 online 拉取失败: Exception: 无效的订阅格式: 缺少 exportedMediaSourceDataList\.mediaSources$/,
    ],
  ])('%s keeps the loaded list and does not touch the cache', async (_label, answer, message) => {
    const cached = JSON.stringify(onlineFile(['old']));
    writeFileSync(join(dir, 'online.json'), cached);
    serve(answer, { file: onlineFile([]) });
    const m = new SourceManager(dir, server.base);
    // Loading first puts 'old' in the list before the failing sync, and the check below expects it
    // still there afterwards.
    m.loadCached();
    await m.sync();
    expect(m.status.errors[0]).toMatch(message);
    expect(m.status.errors[1]).toBe('订阅 online 已回退到本地缓存');
    expect(m.online.map((s) => s.name)).toEqual(['old']);
    // An unusable reply must not overwrite the cache, or the next fallback would have nothing good
    // to read.
    expect(readFileSync(join(dir, 'online.json'), 'utf8')).toBe(cached);
  });

  it('a broken cache file behind a failed fetch adds no further message', async () => {
    writeFileSync(join(dir, 'bt.json'), 'not json');
    serve({ file: onlineFile([]) }, { status: 503 });
    const m = new SourceManager(dir, server.base);
    await m.sync();
    // The unreadable cache yields neither a parse message nor the fallback notice; only the fetch
    // error is listed.
    expect(m.status.errors).toEqual(['订阅 bt 拉取失败: Exception: HTTP 503']);
  });

  it('an unreachable server reports the transport error', async () => {
    const m = new SourceManager(dir, 'http://127.0.0.1:9');
    const status = await m.sync();
    expect(status.errors).toHaveLength(2);
    // The class name before the colon is left open as long as it ends in Error; the connection
    // code is what counts.
    expect(status.errors[0]).toMatch(/^订阅 online 拉取失败: \w*Error: .*ECONNREFUSED/);
    expect(status.errors[1]).toMatch(/^订阅 bt 拉取失败: /);
    expect(existsSync(join(dir, 'online.json'))).toBe(false);
  });

  it('two syncs at once share one pair of fetches and yield the same status map', async () => {
    serve({ file: onlineFile(['a']) }, { file: onlineFile(['b']) });
    const m = new SourceManager(dir, server.base);
    const before = { online: server.fetches('online'), bt: server.fetches('bt') };
    // Holding back the answers keeps the first sync unfinished while the second is asked for.
    const release = server.hold();
    const first = m.sync();
    const second = m.sync();
    // Let both fetches reach the server before it answers.
    while (server.fetches('online') === before.online || server.fetches('bt') === before.bt) {
      // setImmediate lets the event loop handle network events between checks. Awaiting an already
      // resolved promise would only run microtasks, and the loop would never see a fetch arrive.
      await new Promise((r) => setImmediate(r));
    }
    release();
    const [a, b] = await Promise.all([first, second]);
    // Identity again: both callers receive one shared object.
    expect(a).toBe(b);
    expect(server.fetches('online') - before.online).toBe(1);
    expect(server.fetches('bt') - before.bt).toBe(1);
    // Once finished, a new sync fetches again.
    await m.sync();
    expect(server.fetches('online') - before.online).toBe(2);
  });

  it('errors accumulate over failed syncs, oldest first', async () => {
    // The directory holds no cache, so no fallback notices are added and each sync gives exactly
    // two messages, six after three rounds.
    serve({ status: 404 }, { status: 500 });
    const m = new SourceManager(dir, server.base);
    for (let i = 0; i < 3; i++) await m.sync();
    const one = ['订阅 online 拉取失败: Exception: HTTP 404', '订阅 bt 拉取失败: Exception: HTTP 500'];
    // Sorting both sides leaves open which of the two subscriptions reports first within a sync.
    expect([...m.status.errors].sort()).toEqual([...one, ...one, ...one].sort());
    // Each sync's two messages come before the next sync's.
    for (let i = 0; i < 3; i++)
      expect([...m.status.errors.slice(i * 2, i * 2 + 2)].sort()).toEqual([...one].sort());
  });
});
