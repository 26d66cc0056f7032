// Free text → search keywords: a fixed alias table first, then the configured model, else the text as typed.
import type { AiAgent } from './ai-agent.js';
import { textForm } from './ai-agent.js';
import { cutChars } from './text-cut.js';

/**
 * Chooses what the sources are searched for, going from the cheapest means to the dearest: cached
 * result, alias table, direct use of a short Chinese word, model call. Without a configured model,
 * the table only supplies candidate titles and the typed text stays the keyword. The paths all
 * return this one shape, whose lists hold unknown values because they may come straight from model
 * JSON, so users convert the entries to text themselves. Results are shared through the agent's
 * cache and must not be modified.
 */
export interface Extraction {
  keywords: unknown[];
  candidates: unknown[];
  explain: string;
}

/** Canonical titles with their aliases, in table order (a canonical title is its own alias where listed). */
const ALIAS_ROWS: ReadonlyArray<readonly [string, readonly string[]]> = [
  ['火影忍者', ['火影忍者', '火影', '火隐忍者', '火隐']],
  ['海贼王', ['海贼王', '海贼', '航海王']],
  ['进击的巨人', ['进击的巨人', '进击巨人', '进击']],
  ['葬送的芙莉莲', ['葬送的芙莉莲', '芙莉莲']],
  ['间谍过家家', ['间谍过家家', '间谍家家酒']],
  ['鬼灭之刃', ['鬼灭之刃', '鬼灭']],
  ['咒术回战', ['咒术回战', '咒术']],
  ['电锯人', ['电锯人', '链锯人']],
  ['孤独摇滚', ['孤独摇滚', '孤独摇滚！']],
  ['命运石之门', ['命运石之门', '石头门']],
  ['Re:从零开始的异世界生活', ['Re:ZERO', 're0']],
  ['刀剑神域', ['刀剑神域', 'sao']],
  ['龙珠', ['龙珠', '七龙珠']],
  ['灌篮高手', ['灌篮高手', '灌篮']],
  ['名侦探柯南', ['名侦探柯南', '柯南']],
  ['蜡笔小新', ['蜡笔小新', '小新']],
  ['哆啦A梦', ['哆啦A梦', '机器猫', '小叮当']],
  ['犬夜叉', ['犬夜叉']],
  ['死神 BLEACH', ['死神', 'bleach']],
  ['银魂', ['银魂']],
  ['夏目友人帐', ['夏目友人帐', '夏目']],
  ['你的名字', ['你的名字', '君名']],
  ['千与千寻', ['千与千寻', '千与千寻神隐']],
  ['龙猫', ['龙猫', '邻家的龙猫']],
];

/** Ordered alias (lower case) → canonical title: 51 entries. */
export const ALIAS_TABLE: ReadonlyMap<string, string> = new Map(
  ALIAS_ROWS.flatMap(([canonical, aliases]) => aliases.map((a) => [a.toLowerCase(), canonical] as const)),
);

/**
 * The JSON members named here are the ones readAnswer picks out, so the two have to change
 * together. The stated limits match MAX_KEYWORDS and MAX_CANDIDATES, which are enforced again on
 * the answer.
 */
export const EXTRACT_SYSTEM_MESSAGE = [
  '你是动漫搜索助手。用户会用自然语言描述想看的内容，你需要提取出最适合搜索的关键词。',
  '规则：',
  '1. 如果用户输入的是动漫名称（含错别字/缩写/别名），纠正后输出标准名称',
  '2. 如果是描述性语言（如"那个关于时间循环的番"），推断最可能的动漫名称',
  '3. 如果输入模糊或有歧义，提供 2-3 个候选选项',
  '4. 输出 JSON：{"keywords":["关键词1"],"candidates":["候选1","候选2","候选3"],"explain":"一句话解释"}',
  '5. keywords 是你认为最可能的 1-2 个搜索词，candidates 是给用户的备选（仅模糊时返回，最多3个）',
  '6. 只输出 JSON，不要多余文字',
].join('\n');

/**
 * Two or three Chinese characters and nothing else, not even a surrounding blank.
 */
const DIRECT_KEYWORD_RE = /^[\u4e00-\u9fa5]{2,3}$/;
const MAX_KEYWORDS = 2;
const MAX_CANDIDATES = 3;
const MAX_EXPLAIN_CHARS = 60;
const LOCAL_MATCHES = 3;

function isMap(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

function firstNonNull(list: unknown[], n: number): unknown[] {
  // Cuts before it filters, so a null uses up a place: [null, "a", "b"] with n = 2 gives ["a"].
  return list.slice(0, n).filter((v) => v !== null && v !== undefined);
}

/** Reads the model's JSON answer; anything unusable searches the text itself. */
function readAnswer(content: string, text: string): Extraction {
  let answer: Record<string, unknown> = {};
  if (content !== '') {
    try {
      const parsed: unknown = JSON.parse(content);
      // Valid JSON that is not an object, such as a bare list, leaves answer empty and so ends in
      // the same defaults as broken JSON.
      if (isMap(parsed)) answer = parsed;
    } catch {}
  }
  return {
    keywords: Array.isArray(answer.keywords) ? firstNonNull(answer.keywords, MAX_KEYWORDS) : [text],
    candidates: Array.isArray(answer.candidates) ? firstNonNull(answer.candidates, MAX_CANDIDATES) : [],
    explain: cutChars(textForm(answer.explain), MAX_EXPLAIN_CHARS),
  };
}

/** Canonical titles whose aliases contain `norm` or are contained in it, without the text's own title. */
function localMatches(norm: string, text: string): string[] {
  const found: string[] = [];
  for (const [alias, canonical] of ALIAS_TABLE) {
    // Containment counts both ways: 火 is found within the alias 火影, and 火影剧场版 contains it. Several
    // aliases may lead to one title, hence the duplicate test on the next line.
    if (!alias.includes(norm) && !norm.includes(alias)) continue;
    if (canonical === text || found.includes(canonical)) continue;
    found.push(canonical);
    if (found.length === LOCAL_MATCHES) break;
  }
  return found;
}

/** Never fails: every failure ends in a result that searches the text. */
export async function _aiExtractKeyword(server: { readonly ai: AiAgent }, text: string): Promise<Extraction> {
  const ai = server.ai;
  // The prefix keeps these entries apart from the search results, which _aiSearch stores in the
  // same agent's cache under the plain text.
  const key = 'extract:' + text.toLowerCase();
  const cached = ai.cacheGet(key);
  if (cached !== undefined) return cached as Extraction;
  const norm = text.trim().toLowerCase();

  const canonical = ALIAS_TABLE.get(norm);
  // 柯南 is replaced by 名侦探柯南 without a model call. A text that already is the canonical title, such
  // as 海贼王, needs no correction and goes on to the steps below.
  if (canonical !== undefined && canonical !== text) {
    const result = {
      keywords: [canonical],
      candidates: [],
      explain: '本地纠错: ' + text + ' → ' + canonical,
    };
    ai.cacheSet(key, result);
    return result;
  }

  if (ai.isConfigured()) {
    // Tested only when a model is configured, because its purpose is to spare the call; otherwise
    // short texts still get candidates from the table.
    if (DIRECT_KEYWORD_RE.test(text)) return { keywords: [text], candidates: [], explain: '直接关键词' };
    let content: string;
    try {
      const answer = await ai.chat(
        [
          { role: 'system', content: EXTRACT_SYSTEM_MESSAGE },
          { role: 'user', content: text },
        ],
        true,
        150,
        8000,
        'extract',
      );
      content = textForm(answer.content);
    } catch {
      // Not stored, so a later extraction of the same text asks the model again.
      return { keywords: [text], candidates: [], explain: '解析失败，直接搜索' };
    }
    const result = readAnswer(content, text);
    ai.cacheSet(key, result);
    return result;
  }

  const titles = localMatches(norm, text);
  if (titles.length === 0) return { keywords: [text], candidates: [], explain: '' };
  const result = { keywords: [text], candidates: titles, explain: '本地匹配' };
  ai.cacheSet(key, result);
  return result;
}
