// Host-specific resolvers for pages whose stream address the generic ladder cannot see:
// a player-info blob, a small site API, or the shared CMS video API.
import { parseHtml, textTrim } from '../web/html.js';
import { httpGet } from '../web/http-client.js';
import { selectAll } from '../web/selector.js';
import { _probeCmsApi } from './cms-probe.js';
import { BILIBILI_HOST, CMS_HOSTS, DILIDILI_HOST, DMZJ_HOST, hostMatchesSuffix } from './resolver-hosts.js';

/** Takes (page address, page text); never fails, ends with what it found. */
export type DomainResolver = (url: string, html: string) => Promise<string[]>;

const SITE_RESOLVER_MAX = 4;
const DILIDILI_TIMEOUT_MS = 12000;

let table: ReadonlyMap<string, DomainResolver> | undefined;

/** The resolver table in row order; built on first use. */
export function domainResolvers(): ReadonlyMap<string, DomainResolver> {
  if (!table) {
    const rows = new Map<string, DomainResolver>();
    rows.set(DILIDILI_HOST, (url, html) => _probeDilidili(url, html));
    // The CMS API is asked on the bare suffix host, whatever sub-domain the page is on.
    for (const suffix of CMS_HOSTS) rows.set(suffix, (url, html) => _probeCmsApi(url, html, suffix));
    rows.set(DMZJ_HOST, (url, html) => _probeDmzj(url, html));
    rows.set(BILIBILI_HOST, (_url, html) => _probeBilibili(html));
    table = rows;
  }
  return table;
}

function hostOf(url: string): string | undefined {
  try {
    return new URL(url).hostname.toLowerCase();
  } catch {
    return undefined;
  }
}

/** The resolver for the page's host, or undefined. */
export function findDomainResolver(url: string): DomainResolver | undefined {
  const host = hostOf(url);
  if (host === undefined) return undefined;
  for (const [suffix, resolver] of domainResolvers()) {
    if (hostMatchesSuffix(host, suffix)) return resolver;
  }
  return undefined;
}

function scriptTexts(html: string): string[] {
  const out: string[] = [];
  for (const s of selectAll(parseHtml(html), 'script')) {
    const t = textTrim(s);
    if (t !== '') out.push(t);
  }
  return out;
}

const PLAYINFO = /window\.__playinfo__\s*=\s*(\{[\s\S]*?\})\s*(?:<\/script>|;\s*\()/i;
const QUOTED_M3U8 = /"(https?:\/\/[^"]+\.m3u8[^"]*)"/gi;

type JsonObject = Record<string, unknown>;

function member(v: unknown, key: string): unknown {
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as JsonObject)[key] : undefined;
}

function firstBaseUrl(list: unknown): string | undefined {
  if (!Array.isArray(list) || list.length === 0) return undefined;
  const first: unknown = list[0];
  const base = member(first, 'baseUrl');
  const chosen = typeof base === 'string' && base !== '' ? base : member(first, 'base_url');
  return typeof chosen === 'string' && chosen !== '' ? chosen : undefined;
}

/** Bilibili pages: the dash video and audio of the player info, then quoted HLS addresses in scripts. */
export async function _probeBilibili(html: string): Promise<string[]> {
  const out: string[] = [];
  try {
    const m = PLAYINFO.exec(html);
    if (m) {
      const dash = member(member(JSON.parse(m[1]!), 'data'), 'dash');
      for (const kind of ['video', 'audio']) {
        const address = firstBaseUrl(member(dash, kind));
        if (address !== undefined) out.push(address);
      }
    }
  } catch {}
  try {
    for (const text of scriptTexts(html)) {
      for (const m of text.matchAll(QUOTED_M3U8)) out.push(m[1]!);
    }
  } catch {}
  return out.slice(0, SITE_RESOLVER_MAX);
}

const DMZJ_PAGE = [/\/comic\/(\d+)/, /\/info\/(\d+)/];
const DMZJ_M3U8 = /https?:\/\/[^"<>\s]+\.m3u8[^"<>\s]*/gi;
const DMZJ_MP4 = /https?:\/\/[^"<>\s]+\.mp4[^"<>\s]*/gi;

/** dmzj title pages: HLS, then MP4 addresses written in the page scripts. */
export async function _probeDmzj(url: string, html: string): Promise<string[]> {
  if (!DMZJ_PAGE.some((p) => p.test(url))) return [];
  const out: string[] = [];
  try {
    for (const raw of scriptTexts(html)) {
      const text = raw.replaceAll('\\/', '/').replaceAll('\\u0026', '&').replaceAll('\\u003d', '=');
      for (const m of text.matchAll(DMZJ_M3U8)) out.push(m[0]);
      for (const m of text.matchAll(DMZJ_MP4)) out.push(m[0]);
    }
  } catch {}
  return out.slice(0, SITE_RESOLVER_MAX);
}

const DILIDILI_PLAY_ID = /play_id=["']?(\d+)/;

/** dilidili pages: the play API answers the stream address for the page's play id. */
export async function _probeDilidili(url: string, html: string): Promise<string[]> {
  const m = DILIDILI_PLAY_ID.exec(html);
  if (!m) return [];
  try {
    const res = await httpGet('https://' + DILIDILI_HOST + '/_get_play?id=' + m[1]!, DILIDILI_TIMEOUT_MS, {
      headers: { Referer: url },
    });
    if (res.status >= 400) return [];
    const playData = member(member(JSON.parse(res.body), 'result'), 'play_data');
    return typeof playData === 'string' && /^https?:/i.test(playData) ? [playData] : [];
  } catch {
    return [];
  }
}
