/*
 * Sends playlists from a scripted upstream through a running local server and compares what a
 * client receives with the expected text, status and headers. A second suite lets a real decoder
 * read an encrypted stream the same way, to show that the generated addresses work and not just
 * look right. Each suite starts one upstream and one server and shares them among its tests. The
 * upstream's record of requests grows from test to test, so tests read its last entry or the part
 * after a remembered count.
 */
import { readFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LocalServer } from '../../src/service/local-server.js';
import { DEFAULT_USER_AGENT } from '../../src/web/http-client.js';
import { rawRequest } from '../support/http.js';
import { decodedVideoFrames, hlsFixture, hlsReadOptions, type HlsFixture } from '../support/media.js';
import { proxyPath, startLocalServer, startUpstream, type Upstream } from './proxy-upstream.js';

const REFERER = 'https://site.test/play/1';
const UA = 'UA/1';
/**
 * The part that follows url in each generated address: referer before ua, and no cookies because
 * the request behind REWRITTEN passes none.
 */
const CONTEXT = '&referer=https%3A%2F%2Fsite.test%2Fplay%2F1&ua=UA%2F1';
/** The proxy address the rewrite must produce for an absolute address in this context. */
const P = (url: string) => '/api/proxy?url=' + encodeURIComponent(url) + CONTEXT;

/**
 * Joined with CRLF on purpose, since the reply must use bare line feeds. The lines mix both quote
 * styles, a lower-case tag, an indented tag, a comment that merely looks like it has an attribute,
 * and relative, absolute and scheme-relative addresses.
 */
const PLAYLIST = [
  '#EXTM3U',
  '#EXT-X-VERSION:7',
  '#EXT-X-SESSION-KEY:METHOD=AES-128,URI="session.key"',
  '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",NAME="日本語",URI=\'audio/jp.m3u8\'',
  '#EXT-X-MAP:URI="init.mp4",BYTERANGE="720@0"',
  '#EXT-X-KEY:METHOD=AES-128,URI="../keys/k1.bin",IV=0x00000000000000000000000000000001',
  '#EXTINF:4.000,',
  'seg-1.ts',
  '  #EXTINF:4.000,  ',
  '/abs/seg-2.ts',
  '#EXTINF:4.000,',
  'https://other.cdn.test/seg-3.ts?token=x&y=1',
  "#ext-x-key:METHOD=AES-128,URI='k2.bin'",
  '#EXTINF:4.000,',
  '//cdn2.video.test/seg-4.ts',
  '# a comment with URI="ignored.ts"',
  '#EXT-X-DISCONTINUITY',
  '#EXTINF:4.000,',
  '第5集.ts',
  '',
  '#EXT-X-ENDLIST',
  '',
].join('\r\n');

const BASE = 'http://cdn.video.test/hls/v1/';
/**
 * Matches PLAYLIST line by line. References are resolved first and encoded second:
 * '../keys/k1.bin' under /hls/v1/ becomes /hls/keys/k1.bin, and 第 becomes %E7%AC%AC and then
 * %25E7%25AC%25AC inside the query. The indented #EXTINF line comes out trimmed.
 */
const REWRITTEN = [
  '#EXTM3U',
  '#EXT-X-VERSION:7',
  `#EXT-X-SESSION-KEY:METHOD=AES-128,URI="${P(BASE + 'session.key')}"`,
  `#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",NAME="日本語",URI='${P(BASE + 'audio/jp.m3u8')}'`,
  `#EXT-X-MAP:URI="${P(BASE + 'init.mp4')}",BYTERANGE="720@0"`,
  `#EXT-X-KEY:METHOD=AES-128,URI="${P('http://cdn.video.test/hls/keys/k1.bin')}",IV=0x00000000000000000000000000000001`,
  '#EXTINF:4.000,',
  P(BASE + 'seg-1.ts'),
  '#EXTINF:4.000,',
  P('http://cdn.video.test/abs/seg-2.ts'),
  '#EXTINF:4.000,',
  P('https://other.cdn.test/seg-3.ts?token=x&y=1'),
  `#ext-x-key:METHOD=AES-128,URI='${P(BASE + 'k2.bin')}'`,
  '#EXTINF:4.000,',
  P('http://cdn2.video.test/seg-4.ts'),
  '# a comment with URI="ignored.ts"',
  '#EXT-X-DISCONTINUITY',
  '#EXTINF:4.000,',
  P(BASE + '%E7%AC%AC5%E9%9B%86.ts'),
  '',
  '#EXT-X-ENDLIST',
  '',
].join('\n');

describe('video proxy: playlists', () => {
  let up: Upstream;
  let server: LocalServer;
  let port: number;

  beforeAll(async () => {
    up = await startUpstream('cdn.video.test');
    ({ server, port } = await startLocalServer());
    const serve = (path: string, body: string | Buffer, type: string | null, status = 200) =>
      up.on(path, (_req, res) => {
        res.writeHead(status, type ? { 'Content-Type': type } : {});
        res.end(body);
      });
    serve('/hls/v1/index.m3u8', PLAYLIST, 'application/vnd.apple.mpegurl');
    for (const path of [
      '/case/INDEX.M3U8',
      '/case/index.m3u8',
      '/case/index.m3u8x',
      '/case/index.m3u8/more',
    ]) {
      // The same marked body and the same plain type are served at all four paths, so a difference
      // in treatment can come only from how the path ends.
      serve(path, '#EXTM3U\n#EXTINF:1,\nseg.ts\n', 'text/plain');
    }
    // Here the body has no #EXTM3U, and the type in mixed case is what could identify it besides
    // the path.
    serve('/labelled.m3u8', 'seg.ts\n', 'Application/X-MpegURL');
    serve('/missing.m3u8', 'gone', 'text/plain', 404);
    serve('/hls/real/index.m3u8', '#EXTM3U\nseg.ts\n', 'application/vnd.apple.mpegurl');
    // Redirects one directory deeper, to /hls/real/, so the two possible bases for seg.ts give
    // different addresses.
    up.on('/hls/moved.m3u8', (_req, res) => {
      res.writeHead(302, { Location: 'real/index.m3u8' });
      res.end();
    });
    let fetches = 0;
    up.on('/not-a-playlist.m3u8', (_req, res) => {
      // The first answer is what the client gets; the second only lends status and headers.
      const body = ++fetches % 2 === 1 ? 'GIF89a first answer' : 'second';
      // The two bodies differ in length, 19 and 6 bytes, which lets the test tell whose length
      // reached the client.
      res.writeHead(200, { 'Content-Type': 'image/gif', 'Content-Length': body.length, 'X-Other': '1' });
      res.end(body);
    });
    const mark = '#EXTM3U\n';
    // Gives exactly n bytes: the mark takes 8, the closing line feed 1, and n - 9 '#' characters
    // fill the rest. For 2097152 that is 2097143 of them. They form a single comment line, so
    // there is no address to rewrite.
    const filler = (n: number) => mark + '#'.repeat(n - mark.length - 1) + '\n';
    serve('/big/exact.m3u8', filler(2097152), 'application/vnd.apple.mpegurl');
    serve('/big/over.m3u8', filler(2097153), 'application/vnd.apple.mpegurl');
  });
  afterAll(async () => {
    await server.close();
    await up.close();
  });

  const get = (params: Record<string, string>, headers?: Record<string, string>) =>
    rawRequest(port, proxyPath(params), { headers });

  it('rewrites addresses and URI attributes, keeps other lines, answers with line feeds', async () => {
    const r = await get({ url: BASE + 'index.m3u8', referer: REFERER, ua: UA });
    expect(r.status).toBe(200);
    expect(r.headers['content-type']).toBe('application/vnd.apple.mpegurl');
    expect(r.headers['cache-control']).toBe('no-store');
    expect(r.headers['access-control-allow-origin']).toBe('*');
    // Comparing as lists first makes a failure point at the line that differs. The extra '' stands
    // for the line feed added after the last, empty line.
    expect(r.text.split('\n')).toEqual(REWRITTEN.split('\n').concat(''));
    expect(r.text).toBe(REWRITTEN + '\n');
    expect(r.text).not.toContain('\r');
  });

  it('fetches the playlist with its own header set', async () => {
    await get({ url: BASE + 'index.m3u8', referer: REFERER, ua: UA, cookies: 'sid=1' });
    const seen = up.hits('/hls/v1/index.m3u8').at(-1)!;
    // The names are compared in the order they were sent. Accept-Encoding is the addition over a
    // stream request; identity asks for an uncompressed body, which can be read as text directly.
    expect(seen.names).toEqual([
      'Host',
      'Referer',
      'User-Agent',
      'Cookie',
      'Accept',
      'Accept-Encoding',
      'Connection',
    ]);
    expect(seen.headers).toMatchObject({
      'accept-encoding': 'identity',
      connection: 'close',
      cookie: 'sid=1',
    });
  });

  it('carries the default user agent into the generated addresses', async () => {
    const r = await get({ url: 'http://cdn.video.test/hls/real/index.m3u8' });
    // Index 1 is the segment line right after the mark.
    const line = r.text.split('\n')[1]!;
    expect(new URLSearchParams(line.split('?')[1]).get('ua')).toBe(DEFAULT_USER_AGENT);
  });

  it.each([
    ['an extension in capitals', '/case/INDEX.M3U8', true],
    ['m3u8 followed by a query', '/case/index.m3u8?token=1', true],
    ['m3u8 followed by a letter', '/case/index.m3u8x', false],
    ['m3u8 followed by a path', '/case/index.m3u8/more', false],
  ])('treats a target with %s as a playlist: %s', async (_label, path, rewritten) => {
    const r = await get({ url: 'http://cdn.video.test' + path });
    expect(r.status).toBe(200);
    expect(r.text.includes('/api/proxy?url=')).toBe(rewritten);
  });

  it('rewrites a body labelled as a playlist even without the mark', async () => {
    const r = await get({ url: 'http://cdn.video.test/labelled.m3u8' });
    // With no referer in the request, ua follows url directly, and its value is left open here.
    expect(r.text).toMatch(/^\/api\/proxy\?url=http%3A%2F%2Fcdn\.video\.test%2Fseg\.ts&ua=/);
  });

  it('resolves against the requested address when the playlist was reached by a redirect', async () => {
    const r = await get({ url: 'http://cdn.video.test/hls/moved.m3u8' });
    const line = r.text.split('\n')[1]!;
    // Resolving against the redirect's target would have given /hls/real/seg.ts instead.
    expect(new URLSearchParams(line.split('?')[1]).get('url')).toBe('http://cdn.video.test/hls/seg.ts');
  });

  it('answers an upstream error status with that status and "upstream " + status', async () => {
    const r = await get({ url: 'http://cdn.video.test/missing.m3u8' });
    expect(r.status).toBe(404);
    expect(r.text).toBe('upstream 404');
    expect(r.headers['content-type']).toBe('text/plain; charset=utf-8');
  });

  it('sends what is not a playlist through the stream path with the bytes already fetched', async () => {
    // Remembering the count isolates the two upstream requests that this one client request
    // causes: the playlist attempt and then the stream request.
    const before = up.hits('/not-a-playlist.m3u8').length;
    const r = await get({ url: 'http://cdn.video.test/not-a-playlist.m3u8' }, { Range: 'bytes=5-' });
    const [first, second] = up.hits('/not-a-playlist.m3u8').slice(before);
    expect(first!.headers['accept-encoding']).toBe('identity');
    expect(second!.headers['accept-encoding']).toBeUndefined();
    // The whole body is in hand: no range goes upstream, and the reply describes the bytes sent.
    expect(second!.headers.range).toBeUndefined();
    // The client asked for a range but gets 200 and the full body, because the bytes in hand are
    // the whole first answer.
    expect(r.status).toBe(200);
    expect(r.text).toBe('GIF89a first answer');
    expect(r.headers['content-length']).toBe(String('GIF89a first answer'.length));
    expect(r.headers['content-type']).toBe('image/gif');
    expect(r.headers['x-other']).toBeUndefined();
  });

  it.each([
    ['accepts a playlist of exactly 2097152 bytes', '/big/exact.m3u8', 200],
    ['refuses one of 2097153 bytes', '/big/over.m3u8', 500],
  ])('%s', async (_label, path, status) => {
    const r = await get({ url: 'http://cdn.video.test' + path });
    expect(r.status).toBe(status);
    // The limit is inclusive: one byte more turns the whole reply into an error instead of a
    // shortened playlist.
    if (status === 500) expect(r.json()).toEqual({ error: 'Exception: playlist too large' });
    else expect(r.text.startsWith('#EXTM3U\n###')).toBe(true);
  });

  it('ends the playlist fetch when the client goes away', async () => {
    // The promise callback runs at once, so the function is set before it is used; the '!' tells
    // the compiler so.
    let arrived!: () => void;
    const arrival = new Promise<void>((r) => (arrived = r));
    let upstreamClosed!: () => void;
    const closed = new Promise<void>((r) => (upstreamClosed = r));
    up.on('/silent.m3u8', (req) => {
      req.socket.once('close', upstreamClosed);
      arrived();
    });
    const req = request({
      host: '127.0.0.1',
      port,
      path: proxyPath({ url: 'http://cdn.video.test/silent.m3u8' }),
    });
    // Destroying a request that has no response yet raises an error event, which would be thrown
    // if it had no listener.
    req.on('error', () => {});
    req.end();
    // Leaving earlier could mean that there is no upstream request to end yet.
    await arrival;
    req.destroy();
    // This wait is the check itself: if the proxy kept its upstream connection open, the test
    // would run into its time limit.
    await closed;
  });

  it('answers a playlist fetch that cannot connect with 500 and the error', async () => {
    const r = await get({ url: 'http://nowhere.video.test/index.m3u8' });
    // A failed playlist fetch is answered with 500, while the stream path uses 502 for the same
    // kind of error.
    expect(r.status).toBe(500);
    expect((r.json() as { error: string }).error).toMatch(/ENOTFOUND/);
  });
});

describe('video proxy: a real player', () => {
  let up: Upstream;
  let server: LocalServer;
  let port: number;
  let hls: HlsFixture;

  beforeAll(async () => {
    hls = await hlsFixture({ encrypted: true });
    up = await startUpstream('media.video.test');
    // The site refuses everything that does not come with its page as Referer.
    const types: Record<string, string> = {
      '.m3u8': 'application/vnd.apple.mpegurl',
      '.ts': 'video/mp2t',
      '.bin': 'application/octet-stream',
    };
    for (const file of [hls.playlist, hls.key!, ...hls.segments]) {
      up.on('/vod/' + file, (req, res) => {
        // The key and the segments are guarded as well as the playlist, so playback works only if
        // the referer travels along in the rewritten addresses.
        if (req.headers.referer !== REFERER) {
          res.writeHead(403, { 'Content-Type': 'text/plain' });
          res.end('hotlinking refused');
          return;
        }
        const body = readFileSync(join(hls.dir, file));
        res.writeHead(200, {
          'Content-Type': types[file.slice(file.lastIndexOf('.'))]!,
          'Content-Length': body.length,
        });
        res.end(body);
      });
    }
    ({ server, port } = await startLocalServer());
  });
  afterAll(async () => {
    await server.close();
    await up.close();
  });

  it('decodes every segment of an encrypted stream read through the proxy', async () => {
    const playlistUrl = up.url('/vod/' + hls.playlist);
    // The decoder is handed the referer in this one address only. For the key and the segments it
    // depends on what the proxy wrote into the playlist.
    const viaProxy = `http://127.0.0.1:${port}` + proxyPath({ url: playlistUrl, referer: REFERER });
    // Equal frame counts mean that the key was fetched and every segment could be decrypted and
    // decoded.
    expect(await decodedVideoFrames(viaProxy, await hlsReadOptions())).toBe(hls.frames);
    for (const file of [hls.playlist, hls.key!, ...hls.segments]) {
      const hits = up.hits('/vod/' + file);
      // A reader may fetch a file more than once, so only a minimum is asked for; the second
      // argument names the file when the check fails.
      expect(hits.length, file).toBeGreaterThan(0);
      for (const h of hits) {
        expect(h.headers.referer).toBe(REFERER);
        expect(h.headers['user-agent']).toBe(DEFAULT_USER_AGENT);
      }
    }
  });

  it('is refused by the site without the proxy', async () => {
    // This request still passes through the proxy but carries no referer. The 403 shows that the
    // upstream's check is active, which gives the decoding test its meaning.
    const r = await rawRequest(port, proxyPath({ url: up.url('/vod/' + hls.segments[0]) }));
    expect(r.status).toBe(403);
  });
});
