// The one client of the chat-completions provider: its settings, the calls, token counting, a result cache.
import { existsSync, readFileSync } from 'node:fs';
import { writeFileAtomicSync } from '../service/atomic-file.js';
import { Exception } from '../service/errors.js';
import { httpGet } from '../web/http-client.js';
import {
  bookUsage,
  defaultStats,
  normalizeStats,
  statsReport,
  type Stats,
  type Usage,
} from './usage-stats.js';

/**
 * Talks to a chat-completions service and keeps what surrounds those calls: settings and usage
 * counts, each in a JSON file, and a small result cache in memory. The constructor lays the
 * settings file over the defaults and loads the counts. A chat call builds its request from the
 * current settings, checks the reply, books the tokens and returns the text. Errors from the
 * transport or the provider have the API key masked before they leave. The cache is not consulted
 * by chat; callers use it themselves, and saving settings empties it.
 */
export const DEFAULT_BASE_URL = 'https://api.deepseek.com';
export const DEFAULT_MODEL = 'deepseek-v4-flash';
const MAX_TOKENS_LIMIT = 4000;
const ERROR_DETAIL_CHARS = 300;
const CACHE_TTL_MS = 300_000;
const CACHE_MAX_ENTRIES = 64;
/** Stands in for the API key wherever a provider's text would repeat it. */
const KEY_MASK = '***';

export type ChatMessage = { role: string; content: string };

/**
 * model is null when neither the reply nor the settings name one.
 */
export interface ChatResult {
  content: string;
  usage: Usage;
  model: string | null;
}

export type Clock = () => number;

function defaults(): Record<string, unknown> {
  return { apiKey: '', baseUrl: DEFAULT_BASE_URL, model: DEFAULT_MODEL, maxTokens: 500, temperature: 0.2 };
}

/**
 * The null check is needed because typeof null is also "object"; arrays are refused so that
 * callers can read named members.
 */
function isMap(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** A JSON value as text: texts as they are, null and absent as "", anything else as its JSON. */
export function textForm(v: unknown): string {
  if (v === null || v === undefined) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return JSON.stringify(v);
}

const INTEGER_LITERAL = /^[+-]?\d+$/;

/**
 * A missing file, unreadable content, broken JSON and JSON that is not an object all give
 * undefined, so a damaged file leads to defaults instead of a failed start.
 */
function readJsonObject(path: string): Record<string, unknown> | undefined {
  try {
    if (!existsSync(path)) return undefined;
    const value: unknown = JSON.parse(readFileSync(path, 'utf8'));
    return isMap(value) ? { ...value } : undefined;
  } catch {
    return undefined;
  }
}

export class AiAgent {
  readonly configPath: string;
  readonly statsPath: string;
  _cache = new Map<string, unknown>();
  _cacheTimes = new Map<string, number>();
  readonly _cacheTtlMs = CACHE_TTL_MS;
  config: Record<string, unknown>;
  stats: Stats;
  /** Milliseconds since the epoch; replaceable so that tests can move time. */
  clock: Clock;

  /**
   * The paths must be set before the two loads, which read them from this.
   */
  constructor(configPath: string, statsPath: string, opts: { clock?: Clock } = {}) {
    this.configPath = configPath;
    this.statsPath = statsPath;
    this.clock = opts.clock ?? Date.now;
    this.config = this._merge(this._loadConfig());
    this.stats = this._loadStats();
  }

  _loadConfig(): Record<string, unknown> {
    return readJsonObject(this.configPath) ?? {};
  }

  /**
   * Values from the file win over the defaults, and members with no default are kept too, so they
   * survive the next save. Nothing is checked here, which is why later code reads the settings
   * through textForm.
   */
  _merge(loaded: Record<string, unknown>): Record<string, unknown> {
    const merged = defaults();
    // Defined, not assigned: a "__proto__" member of the file stays a plain member.
    for (const [k, v] of Object.entries(loaded)) {
      Object.defineProperty(merged, k, { value: v, enumerable: true, writable: true, configurable: true });
    }
    return merged;
  }

  _loadStats(): Stats {
    const loaded = readJsonObject(this.statsPath);
    return loaded ? normalizeStats(loaded) : defaultStats();
  }

  /**
   * A failed write is ignored so that it can't fail a chat that already has its answer. The counts
   * stay in memory, and the next successful write stores them in full.
   */
  _saveStats(): void {
    try {
      writeFileAtomicSync(this.statsPath, JSON.stringify(this.stats));
    } catch {}
  }

  isConfigured(): boolean {
    return textForm(this.config.apiKey) !== '' && textForm(this.config.baseUrl) !== '';
  }

  /**
   * Reports whether a key exists but leaves the key itself out, since this is the form handed to
   * clients.
   */
  publicConfig(): Record<string, unknown> {
    return {
      configured: this.isConfigured(),
      hasKey: textForm(this.config.apiKey) !== '',
      baseUrl: this.config.baseUrl,
      model: this.config.model,
      maxTokens: this.config.maxTokens,
    };
  }

  /**
   * Applies the known fields to a copy and ignores other names. A refused value leaves the stored
   * one in place without an error; the returned settings show what was kept.
   */
  saveConfig(updates: Record<string, unknown>): Record<string, unknown> {
    const next = { ...this.config };
    if ('apiKey' in updates) {
      const v = updates.apiKey;
      // "" keeps the stored key so a client can save other fields without ever holding it.
      if (v === null) next.apiKey = '';
      else if (v !== '') next.apiKey = textForm(v).trim();
    }
    for (const name of ['baseUrl', 'model'] as const) {
      const v = updates[name];
      // A null would otherwise store the text "null" and break every later call.
      if (name in updates && v !== '' && v !== null) next[name] = textForm(v).trim();
    }
    if ('maxTokens' in updates) {
      const text = textForm(updates.maxTokens).trim();
      // The pattern comes first because Number alone would accept "1e3" or turn "" into 0. "800"
      // and "+800" store 800, while "12.5", "0" and "5000" change nothing.
      const n = INTEGER_LITERAL.test(text) ? Number(text) : NaN;
      if (Number.isSafeInteger(n) && n >= 1 && n <= MAX_TOKENS_LIMIT) next.maxTokens = n;
    }
    this.config = next;
    writeFileAtomicSync(this.configPath, JSON.stringify(this.config));
    // Results cached under the earlier settings must not be served after a change of provider or
    // model.
    this._cache.clear();
    this._cacheTimes.clear();
    return this.publicConfig();
  }

  /** Removes every occurrence of the API key from a provider's or transport's text. */
  private _scrub(text: string): string {
    const key = textForm(this.config.apiKey);
    // An empty key needs its own case: splitting on "" would cut the text into characters and put
    // the mask between them.
    return key === '' ? text : text.split(key).join(KEY_MASK);
  }

  /**
   * Edits the error in place and returns the same object, so its class and other fields survive.
   * The stack is handled separately because it usually repeats the message.
   */
  private _scrubError(err: unknown): unknown {
    if (err instanceof Error) {
      const clean = this._scrub(err.message);
      if (clean !== err.message) err.message = clean;
      if (err.stack) err.stack = this._scrub(err.stack);
    }
    return err;
  }

  /**
   * The token limit is the caller's argument; config.maxTokens is not read here. Failures throw
   * before the booking at the end, so they add nothing to the usage counts.
   */
  async chat(
    messages: ChatMessage[],
    jsonMode: boolean,
    maxTokens: number,
    timeoutMs: number,
    action = 'chat',
  ): Promise<ChatResult> {
    if (!this.isConfigured()) throw new Exception('AI not configured: please set API Key in settings');
    // Trailing slashes are dropped so the join has exactly one: a base ending in "/v1/" becomes
    // "/v1/chat/completions".
    const url = textForm(this.config.baseUrl).replace(/\/+$/, '') + '/chat/completions';
    const body: Record<string, unknown> = {
      model: this.config.model ?? null,
      messages,
      max_tokens: maxTokens,
      temperature: this.config.temperature ?? null,
      stream: false,
    };
    if (jsonMode) body.response_format = { type: 'json_object' };
    let res: { status: number; body: string };
    try {
      res = await httpGet(url, timeoutMs, {
        method: 'POST',
        headers: { Authorization: 'Bearer ' + textForm(this.config.apiKey) },
        json: body,
      });
    } catch (err) {
      throw this._scrubError(err);
    }
    const text = res.body ?? '';
    if (res.status >= 400) {
      // Starts as the raw body, so an error page that is not JSON still gives some detail; a
      // provider's error.message replaces it when present.
      let detail = text;
      try {
        const parsed: unknown = JSON.parse(text);
        if (isMap(parsed) && isMap(parsed.error) && typeof parsed.error.message === 'string') {
          detail = parsed.error.message;
        }
      } catch {}
      // Masking must come before the cut to 300 characters. The other way round, a key crossing
      // the cut would leave a fragment that no longer matches.
      throw new Exception(`AI API HTTP ${res.status}: ${this._scrub(detail).slice(0, ERROR_DETAIL_CHARS)}`);
    }
    let reply: unknown;
    try {
      reply = JSON.parse(text);
    } catch (err) {
      // A JSON parse error can quote part of the text it failed on, so it is masked too.
      throw this._scrubError(err);
    }
    const choices = isMap(reply) ? reply.choices : undefined;
    const first: unknown = Array.isArray(choices) ? choices[0] : undefined;
    const message = isMap(first) ? first.message : undefined;
    // Only absent or null content is refused; an empty string passes and is returned as an empty
    // answer.
    if (!isMap(message) || message.content === undefined || message.content === null) {
      throw new Exception('AI returned empty response');
    }
    const r = reply as Record<string, unknown>;
    const u = isMap(r.usage) ? r.usage : {};
    // Counters that are missing or not finite numbers become 0, so they can't spoil the running
    // totals.
    const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
    const usage: Usage = {
      prompt: num(u.prompt_tokens),
      completion: num(u.completion_tokens),
      total: num(u.total_tokens),
    };
    const model = r.model !== undefined && r.model !== null ? r.model : this.config.model;
    const result: ChatResult = {
      content: textForm(message.content).trim(),
      usage,
      model: model === undefined || model === null ? null : textForm(model),
    };
    // Passes a copy, so booking can't alter the usage in the returned result.
    this.trackUsage({ ...usage }, result.model ?? '', action);
    return result;
  }

  trackUsage(usage: Partial<Usage>, model: string, action: string): void {
    if (bookUsage(this.stats, usage, model, action, this.clock())) this._saveStats();
  }

  getStats(): Record<string, unknown> {
    return statsReport(this.stats, this.clock());
  }

  cacheGet(key: string): unknown {
    if (!this._cache.has(key)) return undefined;
    const at = this._cacheTimes.get(key);
    // An entry exactly 300,000 ms old still counts; one millisecond later it is removed. Expiry is
    // checked on reading, so unread entries stay until they are evicted or the settings are saved.
    if (at !== undefined && this.clock() - at <= this._cacheTtlMs) return this._cache.get(key);
    this._cache.delete(key);
    this._cacheTimes.delete(key);
    return undefined;
  }

  cacheSet(key: string, value: unknown): void {
    this._cache.set(key, value);
    this._cacheTimes.set(key, this.clock());
    // One call adds at most one entry, so removing one restores the limit of 64. Both maps gain
    // and lose the same keys together, and a Map iterates in insertion order, so the first key is
    // the earliest inserted. Setting an existing key again renews its time but not its place.
    if (this._cache.size > CACHE_MAX_ENTRIES) {
      const oldest = this._cacheTimes.keys().next();
      if (!oldest.done) {
        this._cache.delete(oldest.value);
        this._cacheTimes.delete(oldest.value);
      }
    }
  }
}
