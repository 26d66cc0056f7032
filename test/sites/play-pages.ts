// Episode play pages of every kind the video ladder has a rung for, served by a
// FakeSite. Each page says which stream address the ladder should find and
// which stage should find it, so tests can walk the table.
import type { JsonObject } from '../../src/sources/source-record.js';
import type { FakeSite } from './fake-site.js';

/** Where the fake streams live; never fetched, only named. */
export const CDN = 'https://cdn.velmora-video.test';

export interface PlayPage {
  /** What the page is. */
  name: string;
  path: string;
  body: string;
  contentType?: string;
  status?: number;
  /** The address the ladder should report first and its "method" tag. */
  expectUrl: string;
  expectMethod: string;
  /** Rules ("matchVideo") the source needs for this page; none means the bare ladder. */
  matchVideo?: JsonObject;
}

/** Extra pages the play pages lead to (nested players). */
export interface LinkedPage {
  path: string;
  body: string;
  status?: number;
}

const html = (body: string): string =>
  `<!DOCTYPE html><html><head><title>播放</title></head><body>${body}</body></html>`;

export function playPages(origin: string): { pages: PlayPage[]; linked: LinkedPage[] } {
  const pages: PlayPage[] = [
    {
      name: 'plain video element',
      path: '/play/plain-1-1.html',
      body: html(`<div class="player"><video controls src="${CDN}/plain/index.m3u8?t=1"></video></div>`),
      expectUrl: `${CDN}/plain/index.m3u8?t=1`,
      expectMethod: 'fallback',
    },
    {
      name: 'iframe to a nested player page (guessed)',
      path: '/play/iframe-1-1.html',
      body: html(`<iframe src="${origin}/player/nested.html?id=1" allowfullscreen></iframe>`),
      expectUrl: `${CDN}/nested/index.m3u8`,
      expectMethod: 'inline-js',
    },
    {
      name: 'iframe to a nested player page (by the rules)',
      path: '/play/iframe-rule-1-1.html',
      body: html(`<iframe src="${origin}/player/nested.html?id=1"></iframe>`),
      expectUrl: `${CDN}/nested/index.m3u8`,
      expectMethod: 'inline-js',
      matchVideo: { enableNestedUrl: true, matchNestedUrl: '/player/' },
    },
    {
      name: 'player object with escaped slashes',
      path: '/play/escaped-1-1.html',
      body: html(
        `<script>var player_aaaa={"flag":"play","encrypt":0,"link_next":"","url":"https:\\/\\/cdn.velmora-video.test\\/escaped\\/index.m3u8","from":"ffm3u8"}</script>`,
      ),
      expectUrl: `${CDN}/escaped/index.m3u8`,
      expectMethod: 'fallback',
    },
    {
      name: 'doubly escaped address',
      path: '/play/double-1-1.html',
      body: html(
        `<script>var conf = "{\\"src\\":\\"https:\\\\/\\\\/cdn.velmora-video.test/double/index.m3u8?sign=ab\\"}";</script>`,
      ),
      expectUrl: `${CDN}/double/index.m3u8?sign=ab`,
      expectMethod: 'inline-js-escaped',
    },
    {
      name: 'Base64 address decoded by atob',
      path: '/play/base64-1-1.html',
      body: html(
        `<script>var src = atob("${Buffer.from(`${CDN}/b64/index.m3u8`).toString('base64')}"); start(src);</script>`,
      ),
      expectUrl: `${CDN}/b64/index.m3u8`,
      expectMethod: 'fallback',
    },
    {
      name: 'MacPlayer-style config with a relative address',
      path: '/play/mac-1-1.html',
      body: html(`<script>MacPlayer.Init({width: '100%', url: '/share/mac/index.m3u8', next: ''});</script>`),
      expectUrl: `${origin}/share/mac/index.m3u8`,
      expectMethod: 'fallback',
    },
    {
      name: 'address only in a script assignment',
      path: '/play/inline-1-1.html',
      body: html(`<script>var src = '${CDN}/inline/index.mp4?expires=9&sig=x'; play(src);</script>`),
      expectUrl: `${CDN}/inline/index.mp4`,
      expectMethod: 'inline-js',
    },
    {
      name: 'JSON reply',
      path: '/api/play.json',
      contentType: 'application/json',
      body: JSON.stringify({
        code: 200,
        data: { title: '第1集', list: [{ type: 'mp4', src: `${CDN}/json/1.mp4` }] },
      }),
      expectUrl: `${CDN}/json/1.mp4`,
      expectMethod: 'fallback',
    },
    {
      name: 'address in the visible text only',
      path: '/play/text-1-1.html',
      body: html(`<p>播放失败请复制地址: ${CDN}/text/index.mp4?k=2</p>`),
      expectUrl: `${CDN}/text/index.mp4?k=2`,
      expectMethod: 'text-scan',
    },
    {
      name: 'source pattern over an iframe address',
      path: '/play/regex-1-1.html',
      body: html(`<iframe src="${origin}/jx/?url=${CDN}/regex/index.m3u8&amp;next=2"></iframe>`),
      expectUrl: `${CDN}/regex/index.m3u8`,
      expectMethod: 'regex',
      matchVideo: { matchVideoUrl: 'url=(?<v>[^&]+\\.m3u8)' },
    },
  ];
  const linked: LinkedPage[] = [
    {
      path: '/player/nested.html',
      body: html(
        `<div id="dp"></div><script>const dp = new DPlayer({video: {src: "${CDN}/nested/index.m3u8?token=1"}});</script>`,
      ),
    },
  ];
  return { pages, linked };
}

/** Serves every play page and the pages they link to on the site. */
export function mountPlayPages(site: FakeSite): { pages: PlayPage[]; linked: LinkedPage[] } {
  const set = playPages(site.origin);
  for (const p of set.pages) {
    site.on(p.path, {
      body: p.body,
      status: p.status,
      contentType: p.contentType ?? 'text/html',
      charset: 'utf-8',
    });
  }
  for (const p of set.linked) site.on(p.path, { body: p.body, status: p.status, charset: 'utf-8' });
  return set;
}
