/*
 * Exercises the watch history on two levels: through the HTTP endpoints of a running server, and
 * directly on the store class and its body parser. Endpoint tests start a server on a data
 * directory, post entries made by one factory, and look at the listed reply, the history file on
 * disk, or both. Started servers are collected in a shared array and closed after each test.
 * Starting a second server on the same directory plays the part of a restart.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { MAX_HISTORY_ENTRIES, WatchHistory, parseEntry } from '../../src/catalogue/watch-history.js';
import { LocalServer } from '../../src/service/local-server.js';
import { rawRequest } from '../support/http.js';

const servers: LocalServer[] = [];
afterEach(async () => {
  // splice(0) empties the shared array while closing, so a server is not closed again after the
  // next test.
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

/**
 * The directory parameter lets a test plant a history file first, or open a second server on the
 * same data. The public directory is a path that nothing here creates.
 */
async function startServer(dataDir = mkdtempSync(join(tmpdir(), 'velmora-history-'))) {
  const server = new LocalServer(dataDir, join(dataDir, 'no-public'));
  servers.push(server);
  await server.start(0);
  const port = server.port!;
  // A string goes out as it is, so a test can send an empty or broken body; anything else is
  // serialised. The decoded body comes back, not the status.
  const post = async (path: string, body: unknown) =>
    (
      await rawRequest(port, path, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: typeof body === 'string' ? body : JSON.stringify(body),
      })
    ).json() as Record<string, unknown>;
  const list = async () =>
    ((await rawRequest(port, '/api/history')).json() as { entries: Record<string, unknown>[] }).entries;
  return { dataDir, post, list, port };
}

/**
 * n decides the key: sourceId cycles through online-0 to online-2, but the url differs for each n,
 * so two values of n never collide. entry(1) belongs to online-1, entry(5) to online-2.
 */
const entry = (n: number, extra: Record<string, unknown> = {}) => ({
  sourceId: 'online-' + (n % 3),
  sourceName: '源' + n,
  url: 'https://www.fake-cms.test/title/' + n,
  title: '标题 ' + n,
  poster: '',
  episodeName: '第01集',
  episodeUrl: 'https://www.fake-cms.test/play/' + n + '-1',
  episodeIndex: 0,
  position: 12.5,
  duration: 1440,
  ...extra,
});

describe('watch history endpoints', () => {
  it('starts empty, upserts by source and title page, lists newest first and persists', async () => {
    const s = await startServer();
    expect(await s.list()).toEqual([]);
    expect(existsSync(join(s.dataDir, 'history.json'))).toBe(false);

    const first = await s.post('/api/history', entry(1));
    expect(first.ok).toBe(true);
    await s.post('/api/history', entry(2));
    // Same key again: moved to the front with the new position, no duplicate.
    await s.post('/api/history', entry(1, { position: 300, episodeName: '第02集', episodeIndex: 1 }));
    // Same url under another source is another title.
    await s.post('/api/history', entry(1, { sourceId: 'online-9' }));

    const listed = await s.list();
    expect(listed.map((e) => [e.sourceId, e.url])).toEqual([
      ['online-9', entry(1).url],
      ['online-1', entry(1).url],
      ['online-2', entry(2).url],
    ]);
    expect(listed[1]).toMatchObject({
      position: 300,
      episodeName: '第02集',
      episodeIndex: 1,
      title: '标题 1',
    });
    expect(typeof listed[1]!.updatedAt).toBe('number');

    const file = join(s.dataDir, 'history.json');
    // Only the owner may read or write the file. The mask drops the file-type bits of mode and
    // keeps the permissions.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // The file holds a bare array in list order, while the endpoint wraps the same array in an
    // object.
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual(listed);

    // A new server over the same data directory sees the same history.
    const again = await startServer(s.dataDir);
    expect(await again.list()).toEqual(listed);
  });

  it('removes by source and url, and reports whether anything was removed', async () => {
    const s = await startServer();
    await s.post('/api/history', entry(1));
    await s.post('/api/history', entry(2));
    expect(await s.post('/api/history/delete', { sourceId: 'online-1', url: entry(1).url })).toEqual({
      ok: true,
      removed: true,
    });
    // Deleting the same key again is not an error: ok stays true and only removed changes.
    expect(await s.post('/api/history/delete', { sourceId: 'online-1', url: entry(1).url })).toEqual({
      ok: true,
      removed: false,
    });
    expect((await s.list()).map((e) => e.url)).toEqual([entry(2).url]);
  });

  it(`keeps at most ${MAX_HISTORY_ENTRIES} entries, dropping the oldest`, async () => {
    const s = await startServer();
    // The <= sends one entry more than the limit, numbers 0 to MAX_HISTORY_ENTRIES, so exactly
    // entry 0 has to go.
    for (let i = 0; i <= MAX_HISTORY_ENTRIES; i++) await s.post('/api/history', entry(i));
    const listed = await s.list();
    expect(listed).toHaveLength(MAX_HISTORY_ENTRIES);
    expect(listed[0]!.url).toBe(entry(MAX_HISTORY_ENTRIES).url);
    expect(listed.some((e) => e.url === entry(0).url)).toBe(false);
  });

  it('keeps every one of many concurrent upserts', async () => {
    const s = await startServer();
    // The 30 urls differ, so a shorter list or file would mean that one upsert overwrote another's
    // result.
    await Promise.all(Array.from({ length: 30 }, (_, i) => s.post('/api/history', entry(i))));
    expect(await s.list()).toHaveLength(30);
    expect(JSON.parse(readFileSync(join(s.dataDir, 'history.json'), 'utf8'))).toHaveLength(30);
  });

  it.each([
    ['no body', '', '缺少 sourceId'],
    ['not JSON', '{oops', '缺少 sourceId'],
    ['missing url', { sourceId: 'online-0' }, '缺少 url'],
    ['blank sourceId', { sourceId: '  ', url: 'https://a.test/' }, '缺少 sourceId'],
    ['sourceId not text', { sourceId: 7, url: 'https://a.test/' }, 'sourceId 必须是文本'],
    ['title not text', entry(1, { title: ['x'] }), 'title 必须是文本'],
    ['negative position', entry(1, { position: -1 }), 'position 无效'],
    ['position as text', entry(1, { position: '12' }), 'position 无效'],
    ['fractional episode index', entry(1, { episodeIndex: 1.5 }), 'episodeIndex 无效'],
    ['huge title', entry(1, { title: 'x'.repeat(5000) }), 'title 过长'],
  ])('a bad body (%s) answers an error with status 200 and changes nothing', async (_name, body, error) => {
    const s = await startServer();
    await s.post('/api/history', entry(5));
    // Kept as raw text, so that even a rewrite of the same entry with a new time or another layout
    // would show.
    const before = readFileSync(join(s.dataDir, 'history.json'), 'utf8');
    const reply = await rawRequest(s.port, '/api/history', {
      method: 'POST',
      body: typeof body === 'string' ? body : JSON.stringify(body),
    });
    expect(reply.status).toBe(200);
    expect(reply.json()).toEqual({ error });
    // Unparsable bodies are reused as they are; object bodies are replaced by one without
    // sourceId, so each row expects the same delete error.
    const del = await s.post('/api/history/delete', typeof body === 'string' ? body : { url: entry(5).url });
    expect(del).toEqual({ error: '缺少 sourceId' });
    expect(readFileSync(join(s.dataDir, 'history.json'), 'utf8')).toBe(before);
    expect(await s.list()).toHaveLength(1);
  });

  it.each([
    ['not JSON', '{{'],
    ['not a list', '{"entries": 3}'],
  ])('a history file that is %s counts as empty', async (_name, text) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'velmora-history-'));
    writeFileSync(join(dataDir, 'history.json'), text);
    const s = await startServer(dataDir);
    expect(await s.list()).toEqual([]);
  });
});

describe('WatchHistory', () => {
  it('stamps entries with its own clock, ignoring any time the page sends', () => {
    const parsed = parseEntry({ ...entry(1), updatedAt: 5 }, 1_700_000_000_000);
    expect(parsed).toMatchObject({ ok: true, value: { updatedAt: 1_700_000_000_000 } });
  });

  it('leaves the list unchanged when the file cannot be written', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'velmora-history-'));
    const h = new WatchHistory(dataDir, () => 1);
    // The file must exist once upsert() resolves: rmSync without force throws on a missing path.
    await h.upsert(parseEntryOrThrow(entry(1)));
    // A directory where the file should be: the rename fails, also for root.
    rmSync(join(dataDir, 'history.json'));
    mkdirSync(join(dataDir, 'history.json'));
    await expect(h.upsert(parseEntryOrThrow(entry(2)))).rejects.toThrow();
    // The failed entry must not stay in memory either, or the list would show a title that was
    // never saved.
    expect(h.list().map((e) => e.url)).toEqual([entry(1).url]);
  });
});

function parseEntryOrThrow(body: Record<string, unknown>) {
  const p = parseEntry(body, 1);
  if (!p.ok) throw new Error(p.error);
  return p.value;
}
