// Seasonal recommendations from this week's airing calendar (computed once a month), and the provider test.
import type { ResponseCache } from '../catalogue/response-cache.js';
import { errorText } from '../service/errors.js';
import { _jsonResponse } from '../service/reply.js';
import type { Exchange } from '../service/router.js';
import { textForm, type AiAgent } from './ai-agent.js';
import { cutChars } from './text-cut.js';

/** Appended when the calendar yields fewer than MIN_SEASON_ENTRIES titles. */
export const FALLBACK_TITLES: readonly string[] = [
  '葬送的芙莉莲',
  '进击的巨人',
  '间谍过家家',
  '鬼灭之刃',
  '咒术回战',
  '电锯人',
  '孤独摇滚',
  '推しの子',
  'ブルーロック',
  'SPY×FAMILY',
];

/**
 * The handler reads only the recommendations member of the answer. fallbackEntry builds entries
 * with the same three members, so clients see one shape whichever way the list was made.
 */
export const RECOMMEND_SYSTEM_MESSAGE = [
  '你是动漫推荐助手。根据以下当季/热门动漫列表，为用户生成推荐。',
  '规则：',
  '1. 从列表中选出 6-10 部最值得看的作品',
  '2. 每部用一句话说明推荐理由（10字以内）',
  '3. 输出 JSON：{"recommendations":[{"name":"动漫名","reason":"推荐理由","tags":["标签"]}]}',
  '4. 标签从以下选择：热血/恋爱/搞笑/悬疑/治愈/科幻/奇幻/日常/运动/音乐',
  '5. 只输出 JSON，不要多余文字',
].join('\n');

const MIN_SEASON_ENTRIES = 10;
/**
 * Limits only the lines put into the prompt; the total in the reply still counts the whole list.
 */
const ENTRIES_SENT = 40;
const FALLBACK_ENTRIES = 8;
const TEST_REPLY_CHARS = 50;

/**
 * Values are taken over from the calendar unchecked, hence unknown. A missing id or rating becomes
 * 0, and a score of 0 is treated as no rating.
 */
interface SeasonEntry {
  name: unknown;
  id: unknown;
  score: unknown;
}

/** What the recommendation and the provider test need of the server. */
export interface RecommendServer {
  readonly ai: AiAgent;
  readonly bangumi: { calendar(): Promise<unknown> };
  readonly videoCache: ResponseCache;
  _cacheSet(cache: ResponseCache, key: string, value: Record<string, unknown>): void;
}

function isMap(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** The cache key of the current UTC month: "recommend:YYYY-MM". */
export function recommendKey(now: number): string {
  // toISOString works in UTC, and its first seven characters are year and month, so the key
  // changes at the UTC month boundary whatever the server's time zone.
  return 'recommend:' + new Date(now).toISOString().slice(0, 7);
}

/** Distinct calendar titles in calendar order, topped up with the fallback titles when there are few. */
export function seasonList(calendar: unknown): SeasonEntry[] {
  const list: SeasonEntry[] = [];
  const listed = (name: unknown): boolean => list.some((e) => e.name === name);
  if (Array.isArray(calendar)) {
    for (const day of calendar) {
      if (!isMap(day) || !Array.isArray(day.items)) continue;
      for (const item of day.items) {
        // The first entry with a given name wins, so a title listed on two days keeps the id and
        // rating of the earlier one. Names are compared strictly, without trimming or case
        // folding.
        if (!isMap(item) || item.name === null || item.name === undefined || listed(item.name)) continue;
        list.push({ name: item.name, id: item.id ?? 0, score: item.rating ?? 0 });
      }
    }
  }
  // A calendar with 4 titles, one of them also a fallback title, ends up with 4 + 9 = 13 entries.
  // An empty calendar gives the ten fallback titles, so the list is never empty.
  if (list.length < MIN_SEASON_ENTRIES) {
    for (const title of FALLBACK_TITLES) if (!listed(title)) list.push({ name: title, id: 0, score: 0 });
  }
  return list;
}

function fallbackEntry(e: SeasonEntry): Record<string, unknown> {
  // The rating goes into the reason text when there is one; tags stay empty, as the calendar entry
  // holds none.
  return { name: e.name, reason: e.score === 0 ? '当季热门' : '评分 ' + textForm(e.score), tags: [] };
}

/**
 * Answers from the month's cache entry if there is one. Otherwise it builds the title list, lets
 * the model choose from it, and falls back to the head of the list when no usable choice comes
 * back. Calendar and model failures are absorbed on the way, so both still lead to a normal reply.
 */
export async function _handleAiRecommend(server: RecommendServer, ex: Exchange): Promise<void> {
  const ai = server.ai;
  const now = ai.clock();
  const key = recommendKey(now);
  // Served for the whole month: no age test, only the cache's own size limit can drop it.
  const hit = server.videoCache.get(key);
  if (hit && hit.value !== null && hit.value !== undefined) {
    // The copy carries cached: true, while the stored reply keeps its false.
    return _jsonResponse(ex.res, { ...hit.value, cached: true });
  }

  let calendar: unknown = [];
  try {
    calendar = await server.bangumi.calendar();
  } catch {}
  // A calendar that failed to load and one that is not a list both count as empty, and seasonList
  // then fills in the fallback titles.
  if (!Array.isArray(calendar)) calendar = [];

  const date = new Date(now);
  const year = date.getFullYear();
  // getMonth starts at 0, so May is 4 and gives floor(4 / 3) + 1 = 2. The prompt below turns
  // season 2 back into months 4 to 6.
  const season = Math.floor(date.getMonth() / 3) + 1;
  const list = seasonList(calendar);

  let answer: Record<string, unknown> = { recommendations: [] };
  let usage: unknown = { prompt: 0, completion: 0, total: 0 };
  let model = textForm(ai.config.model);
  if (ai.isConfigured() && list.length > 0) {
    const lines = list
      .slice(0, ENTRIES_SENT)
      .map((e) => textForm(e.name) + (e.score !== 0 ? ' (' + textForm(e.score) + '分)' : ''))
      .join('\n');
    const user = `${year}年${season * 3 - 2}-${season * 3}月季度新番/热门：\n${lines}`;
    try {
      const result = await ai.chat(
        [
          { role: 'system', content: RECOMMEND_SYSTEM_MESSAGE },
          { role: 'user', content: user },
        ],
        true,
        500,
        10000,
      );
      // Usage and model are taken before the content is parsed, so a call whose text turns out not
      // to be JSON still reports the tokens it spent.
      if (isMap(result.usage)) usage = result.usage;
      model =
        result.model !== null && result.model !== undefined
          ? textForm(result.model)
          : textForm(ai.config.model);
      const content = textForm(result.content);
      if (content !== '') {
        // A parse error lands in the same empty catch as a failed call; answer then keeps its
        // empty list, which triggers the fallback below.
        const parsed: unknown = JSON.parse(content);
        if (isMap(parsed)) answer = parsed;
      }
    } catch {}
  }

  let recommendations = answer.recommendations;
  // Anything but a non-empty list is an unusable answer, like one that is not JSON.
  if (!Array.isArray(recommendations) || recommendations.length === 0) {
    recommendations = list.slice(0, FALLBACK_ENTRIES).map(fallbackEntry);
  }

  // ai tells whether a model is configured, not whether it wrote these recommendations.
  const reply: Record<string, unknown> = {
    ai: ai.isConfigured(),
    model,
    usage,
    year,
    season,
    total: list.length,
    cached: false,
    recommendations,
  };
  // Stores the reply under the key computed at the start, so later requests in that month take the
  // early return above.
  server._cacheSet(server.videoCache, key, reply);
  return _jsonResponse(ex.res, reply);
}

/**
 * Makes one tiny chat call to show whether the provider answers and how long it takes. Without a
 * configuration it replies at once with 0 ms and makes no call.
 */
export async function _handleAiTest(server: { readonly ai: AiAgent }, ex: Exchange): Promise<void> {
  const ai = server.ai;
  if (!ai.isConfigured()) return _jsonResponse(ex.res, { ok: false, error: 'AI 未配置', ms: 0 });
  const start = ai.clock();
  try {
    const result = await ai.chat(
      [
        { role: 'system', content: '回复 ok 即可' },
        { role: 'user', content: 'ping' },
      ],
      false,
      10,
      10000,
      'test',
    );
    return _jsonResponse(ex.res, {
      ok: true,
      model: result.model ?? '',
      ms: ai.clock() - start,
      tokens: isMap(result.usage) ? (result.usage.total ?? 0) : 0,
      reply: cutChars(textForm(result.content), TEST_REPLY_CHARS),
    });
  } catch (err) {
    // A provider failure is a regular test outcome: it is reported with its text and the time
    // elapsed until it occurred, not thrown on.
    return _jsonResponse(ex.res, { ok: false, error: errorText(err), ms: ai.clock() - start });
  }
}
