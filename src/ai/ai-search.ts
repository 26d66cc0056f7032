// Free-text search across every online source: keywords, per-source hits, cards probed and ranked, a summary.
import { Exception, errorText } from '../service/errors.js';
import { _jsonResponse } from '../service/reply.js';
import type { Exchange } from '../service/router.js';
import { CMS_HOSTS, hostMatchesSuffix } from '../sources/resolver-hosts.js';
import type { SourceRecord } from '../sources/source-record.js';
import { originOf } from '../web/url.js';
import { textForm, type AiAgent } from './ai-agent.js';
import type { Extraction } from './keyword-extraction.js';
import { probeMedia } from './media-probe.js';
import { cutChars } from './text-cut.js';

/**
 * Turns a line of user text into ranked cards plus a short reply. The handler trims the text and
 * calls the server's search method; _aiSearch answers from the agent's cache or extracts search
 * terms, runs searchSource for each source and term, and merges the hits by address. The merged
 * hits become cards, which are capped, optionally filtered, probed and sorted, in that order.
 * Probing writes its findings onto the card objects, so sorting, summary and statistics have to
 * come after it. A failing source or summary call does not end the search; other failures reach
 * the handler, which answers with an error text.
 */
export const _sakuraRe = /樱花|sakura|yhdm/i;
/**
 * The end anchor belongs to the digit class alone; the other marks count anywhere in the tested
 * text. A final 1 is no sequel mark, while 2 to 9 are.
 */
export const _seqRe = /[2-9]$|II|续|外传/;
/**
 * Like the other patterns here it has no global flag, so repeated test() calls carry no position
 * over from one name to the next.
 */
export const _seasonRe = /第\s*[0-9一二三四五六七八九十]+\s*季|第\s*\d+\s*期|season\s*\d+|s\d{1,2}/i;
export const _spaceSplitRe = /\s+/;

const SEARCH_CONCURRENCY = 8;
const PROBE_CONCURRENCY = 6;
const SUBJECTS_PER_SOURCE = 3;
/**
 * Limit on exact-title cards, so that a title carried by many sources still leaves room for other
 * hits among the MAX_CARDS.
 */
const EXACT_FIRST = 6;
const MAX_CARDS = 14;
const CARD_NAME_CHARS = 40;
const SUMMARY_CARDS = 8;
const MISSING_PAGE_MS = 9999;
const MISSING_KEYWORD = '缺少 keyword';
const NO_RESULTS = '没有找到可用的源，换个关键词试试。';

/** The CMS rows of the resolver table except the last: sites that play through script players. */
const SCRIPT_PLAYER_HOSTS: readonly string[] = CMS_HOSTS.slice(0, 14);

/**
 * Tells the model that the list arrives already sorted, so summaryLines must run after cards.sort.
 */
export const SUMMARY_SYSTEM_MESSAGE = [
  '你是影视聚合助手。用户给了你候选源列表（已按速度从快到慢排好）。',
  '请用一句话中文总结：一共有多少个有效源、最快的源叫什么、速度多少毫秒。',
  '直接输出一句话，不要列表、不要 JSON、不要多余解释。',
].join('\n');

type Subject = Record<string, unknown>;

export interface SearchEngineLike {
  search(term: string): Promise<readonly unknown[]>;
}

/** What the AI search needs of the server. */
export interface AiSearchServer {
  readonly ai: AiAgent;
  readonly manager: { readonly online: readonly SourceRecord[] };
  readonly filterJsSources: boolean;
  _makeEngine(source: SourceRecord, options?: { fast?: boolean }): SearchEngineLike;
  _aiExtractKeyword(text: string): Promise<Extraction>;
  _aiSearch(keyword: string): Promise<Record<string, unknown>>;
  _mapConcurrent<T, R>(items: readonly T[], concurrency: number, fn: (item: T) => Promise<R>): Promise<R[]>;
}

/**
 * Outcome of one source for one term. error is set only when ok is false, and count is taken
 * before subjects is cut to SUBJECTS_PER_SOURCE.
 */
interface SourceResult {
  sourceId: unknown;
  sourceName: unknown;
  tier: unknown;
  ok: boolean;
  error?: string;
  count: number;
  subjects: unknown[];
}

/**
 * The three page members stay absent until the probe step of _aiSearch fills them in.
 */
export interface Card {
  sourceId: unknown;
  sourceName: unknown;
  tier: unknown;
  subject: { name: string; url: string };
  poster: unknown;
  exact: boolean;
  pageOk?: boolean;
  pageStatus?: number;
  pageMs?: number;
}

function isMap(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/**
 * Counts code points, so a character stored as a surrogate pair counts once, in line with how
 * retryTerm cuts.
 */
function charCount(text: string): number {
  return Array.from(text).length;
}

/**
 * A subject that is not a plain object gets an empty name, which no non-blank term can match.
 */
function nameOf(subject: unknown): string {
  return isMap(subject) ? textForm(subject.name) : '';
}

/** Lower is better: 0 for the exact title, 5–6 for a title starting with the term, 10–11 otherwise, +4 for a season or sequel mark. */
export function _scoreSubjectMatch(name: unknown, term: string): number {
  const n = textForm(name).trim();
  const k = term.trim();
  // A blank term scores 0 for every name, the same as an exact title.
  if (k === '' || n === k) return 0;
  const at = n.indexOf(k);
  // Cuts the first occurrence of the term out before looking for season marks, so a digit that
  // belongs to the term itself is not held against the name. If the term is absent, the whole name
  // is tested.
  const rest = at >= 0 ? n.slice(0, at) + n.slice(at + k.length) : n;
  let base = n.startsWith(k) ? 5 : 10;
  if (_seasonRe.test(rest) || _seqRe.test(rest)) base += 4;
  // The length gap adds at most 1, so it mainly orders names within one class. For the term 火影忍者,
  // the name 火影忍者疾风传 scores 5 + 3/20 = 5.15, and 火影忍者2 scores 5 + 4 + 1/20 = 9.05.
  return base + Math.min(Math.abs(charCount(n) - charCount(k)), 20) / 20;
}

/** The subjects whose name holds the term (or its first word), case-insensitively, best match first. */
export function _filterSubjectsByKeyword(
  subjects: readonly unknown[] | null | undefined,
  term: string,
): unknown[] {
  if (!subjects || subjects.length === 0) return [];
  const low = term.toLowerCase().trim();
  // A blank term keeps everything in source order, as a new array.
  if (low === '') return [...subjects];
  const holding = (part: string): unknown[] => subjects.filter((s) => nameOf(s).toLowerCase().includes(part));
  let kept = holding(low);
  // Second pass for terms of several words: when no name holds "foo bar", names holding "foo" are
  // kept. For a single word it finds nothing new.
  if (kept.length === 0) kept = holding(low.split(_spaceSplitRe)[0] ?? '');
  if (kept.length === 0) return [];
  // Scores are taken against the full term even when only its first word matched. The sort is
  // stable, so equal scores keep the order the source gave.
  return kept
    .map((subject) => ({ subject, score: _scoreSubjectMatch(nameOf(subject), term) }))
    .sort((a, b) => a.score - b.score)
    .map((s) => s.subject);
}

/** Whether the page is on one of the script-player hosts. */
export function _isJsPlayerSource(url: string): boolean {
  let host: string;
  try {
    host = new URL(url).hostname.toLowerCase();
  } catch {
    // An address that does not parse counts as not being on such a host, so the filter in
    // _aiSearch keeps its card.
    return false;
  }
  return SCRIPT_PLAYER_HOSTS.some((suffix) => hostMatchesSuffix(host, suffix));
}

/** Scheme, "://", host and any non-default port; the address itself when it does not parse. */
export function _originOf(url: string): string {
  return originOf(url);
}

/** The shorter term a source is searched again with when the term found nothing there. */
function retryTerm(term: string): string {
  const t = term.trim();
  const words = t.split(_spaceSplitRe);
  if (words.length >= 2) return words[0]!;
  // A single word of three or more characters is cut to its first two, so 进击的巨人 becomes 进击.
  // Anything shorter gives the empty text, which means no second search.
  if (charCount(t) >= 3) return Array.from(t).slice(0, 2).join('');
  return '';
}

/**
 * Creating the engine is inside the try as well, so a source that cannot even be set up yields an
 * ok: false record instead of rejecting and stopping the run over the other sources.
 */
async function searchSource(
  server: AiSearchServer,
  source: SourceRecord,
  term: string,
): Promise<SourceResult> {
  const head = { sourceId: source.id, sourceName: source.name, tier: source.tier };
  try {
    const engine = server._makeEngine(source);
    let hits = _filterSubjectsByKeyword(await engine.search(term), term);
    if (hits.length === 0) {
      // The second round filters by the shorter term, since names were already found not to match
      // the original one. _aiSearch later judges exactness against its own terms, not against this
      // one.
      const retry = retryTerm(term);
      if (retry !== '' && retry !== term.trim())
        hits = _filterSubjectsByKeyword(await engine.search(retry), retry);
    }
    return { ...head, ok: true, count: hits.length, subjects: hits.slice(0, SUBJECTS_PER_SOURCE) };
  } catch (err) {
    return { ...head, ok: false, error: errorText(err), count: 0, subjects: [] };
  }
}

/** Preferred site, then exact title, then reachable, then faster (a card never probed counts 9999 ms). */
export function compareCards(a: Card, b: Card): number {
  const sa = _sakuraRe.test(textForm(a.sourceName));
  const sb = _sakuraRe.test(textForm(b.sourceName));
  // The preferred site outranks everything else: its card comes before an exact, reachable card of
  // another source even if its own page failed the probe.
  if (sa !== sb) return sa ? -1 : 1;
  if (a.exact !== b.exact) return a.exact ? -1 : 1;
  if (a.pageOk !== b.pageOk) return a.pageOk ? -1 : 1;
  return (a.pageMs ?? MISSING_PAGE_MS) - (b.pageMs ?? MISSING_PAGE_MS);
}

function summaryLines(cards: readonly Card[]): string {
  return cards
    .slice(0, SUMMARY_CARDS)
    .map(
      (c, i) =>
        `[${i}] ${textForm(c.sourceName)}(tier=${textForm(c.tier)})「${c.subject.name}」` +
        (c.pageOk ? `ok ${c.pageMs}ms` : `status=${c.pageStatus}`),
    )
    .join('\n');
}

export async function _aiSearch(server: AiSearchServer, keyword: string): Promise<Record<string, unknown>> {
  const ai = server.ai;
  const cached = ai.cacheGet(keyword);
  // Spreads into a new object so that setting cached to true leaves the stored result unchanged.
  if (cached !== undefined) return { ...(cached as Record<string, unknown>), cached: true };

  const ex = await server._aiExtractKeyword(keyword);
  let terms = [keyword];
  // An empty keyword list, which a model answer can produce, leaves the typed text as the only
  // term.
  if (Array.isArray(ex.keywords) && ex.keywords.length > 0) {
    terms = ex.keywords.map(textForm).filter((t) => t !== '');
    // Keywords that are all blank would search nothing at all: search the text instead.
    if (terms.length === 0) terms = [keyword];
  }

  // Works on a copy, so a change to the online list during the awaits affects neither the later
  // terms nor the searched figure.
  const sources = [...server.manager.online];
  const hits = new Map<
    unknown,
    { sourceId: unknown; sourceName: unknown; tier: unknown; subject: Subject }
  >();
  // Terms run one after another, with the sources of each term searched concurrently. Since the
  // first hit for an address stays, earlier terms take precedence over later ones.
  for (const term of terms) {
    const results = await server._mapConcurrent(sources, SEARCH_CONCURRENCY, (s) =>
      searchSource(server, s, term),
    );
    for (const r of results) {
      if (!r.ok || !Array.isArray(r.subjects)) continue;
      for (const subject of r.subjects) {
        // The address is the key for merging, so a subject without one cannot become a card.
        if (!isMap(subject) || subject.url === undefined || subject.url === null) continue;
        if (!hits.has(subject.url)) {
          hits.set(subject.url, { sourceId: r.sourceId, sourceName: r.sourceName, tier: r.tier, subject });
        }
      }
    }
  }

  const exact: Card[] = [];
  const others: Card[] = [];
  for (const hit of hits.values()) {
    const url = hit.subject.url;
    if (typeof url !== 'string') throw new Exception('subject url is not text: ' + textForm(url));
    // Exactness is judged on this full name; the card itself carries the name cut to
    // CARD_NAME_CHARS.
    const name = textForm(hit.subject.name);
    const card: Card = {
      sourceId: hit.sourceId,
      sourceName: hit.sourceName,
      tier: hit.tier,
      subject: { name: cutChars(name, CARD_NAME_CHARS), url },
      poster: hit.subject.poster ?? '',
      exact: terms.some((t) => _scoreSubjectMatch(name, t) === 0),
    };
    (card.exact ? exact : others).push(card);
  }
  // With 9 exact and 20 other hits this gives 6 + 8 = 14 cards, and the 3 remaining exact ones are
  // dropped. Hits beyond the limit are not probed.
  let cards = [...exact.slice(0, EXACT_FIRST), ...others].slice(0, MAX_CARDS);

  let filtered = 0;
  if (server.filterJsSources) {
    // Runs after the cap, so removed cards are not replaced: 14 cards with 3 on such hosts leave
    // 11.
    const kept = cards.filter((c) => !_isJsPlayerSource(c.subject.url));
    filtered = cards.length - kept.length;
    cards = kept;
  }

  // Each probe sends the card's own origin as referer. A failed probe comes back as a result with
  // ok false, so an unreachable page does not reject the whole batch.
  await server._mapConcurrent(cards, PROBE_CONCURRENCY, async (card) => {
    const probe = await probeMedia(card.subject.url, _originOf(card.subject.url));
    card.pageOk = probe.ok;
    card.pageStatus = probe.status;
    card.pageMs = probe.ms;
  });
  cards.sort(compareCards);

  const explain = ex.explain;
  const prefix = typeof explain === 'string' && explain !== '' ? '（AI 解析: ' + explain + '）' : '';

  const configured = ai.isConfigured();
  let usage: unknown = { prompt: 0, completion: 0, total: 0 };
  let model = textForm(ai.config.model);
  let summary = '';
  if (configured) {
    const lines = summaryLines(cards);
    const user =
      '关键词：' +
      keyword +
      '（搜索词：' +
      terms.join(',') +
      '）\n候选源（已按速度排序）：\n' +
      (lines === '' ? '（无候选）' : lines);
    // A failed call is swallowed and leaves summary empty, which makes the reply below fall back
    // to a locally built sentence.
    try {
      const answer = await ai.chat(
        [
          { role: 'system', content: SUMMARY_SYSTEM_MESSAGE },
          { role: 'user', content: user },
        ],
        false,
        200,
        8000,
      );
      if (isMap(answer.usage)) usage = answer.usage;
      if (answer.model !== null && answer.model !== undefined) model = textForm(answer.model);
      summary = textForm(answer.content).trim();
    } catch {
      model = textForm(ai.config.model);
    }
  }

  // Order of choice: the model's sentence, then the no-results text, then a sentence built from
  // the first card. Testing for an empty list before the last branch is what makes cards[0]
  // certain to exist.
  let reply: string;
  if (summary !== '') reply = prefix + summary;
  else if (cards.length === 0) reply = prefix + NO_RESULTS;
  else {
    const first = cards[0]!;
    reply = `${prefix}已按速度排序：找到 ${cards.length} 个源，最快是「${first.subject.name}」（约 ${first.pageMs}ms）。`;
  }

  let hitSources = 0;
  for (const h of hits.values()) if (h.sourceId !== null && h.sourceId !== undefined) hitSources++;

  // searched is sources times terms, so 12 sources and 2 terms give 24; second rounds with a
  // shorter term are not counted. pageStatus is used for the summary lines but not returned.
  const result: Record<string, unknown> = {
    ai: configured,
    model,
    keyword,
    extracted: ex.keywords,
    candidates: ex.candidates,
    reply,
    usage,
    cached: false,
    stats: {
      searched: sources.length * terms.length,
      hitSources,
      filtered,
      probedOk: cards.filter((c) => c.pageOk === true).length,
      cards: cards.length,
    },
    probed: cards.map((c) => ({
      sourceName: c.sourceName,
      tier: c.tier,
      subjectName: c.subject.name,
      pageOk: c.pageOk,
      pageMs: c.pageMs,
    })),
    cards: cards.map((c) => ({
      sourceId: c.sourceId,
      sourceName: c.sourceName,
      tier: c.tier,
      subject: c.subject,
      poster: c.poster,
      exact: c.exact,
      pageOk: c.pageOk,
      pageMs: c.pageMs,
    })),
  };
  // The stored object is the one returned, so a caller that changed it would change the cached
  // result too.
  ai.cacheSet(keyword, result);
  return result;
}

/** POST "/api/ai/search" with the body already read. */
export async function _handleAiSearch(
  server: AiSearchServer,
  ex: Exchange,
  body: Record<string, unknown>,
): Promise<void> {
  // Trimming happens before the search, so surrounding blanks do not produce separate cache
  // entries.
  const keyword = textForm(body.keyword).trim();
  if (keyword === '') return _jsonResponse(ex.res, { error: MISSING_KEYWORD });
  let reply: Record<string, unknown>;
  try {
    reply = await server._aiSearch(keyword);
  } catch (err) {
    return _jsonResponse(ex.res, { error: errorText(err) });
  }
  return _jsonResponse(ex.res, reply);
}
