// Watch history kept by the service: the page's own storage belongs to its origin, and the
// port (so the origin) can change between runs.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomic } from '../service/atomic-file.js';
import { _jsonResponse, _readBody } from '../service/reply.js';
import type { Exchange, Route } from '../service/router.js';
import type { HistoryEntry } from './history-entry.js';

export type { HistoryEntry };

export const HISTORY_FILE = 'history.json';
export const MAX_HISTORY_ENTRIES = 200;
/** Long enough for any title or address a site gives; keeps one entry from bloating the file. */
const MAX_TEXT_LENGTH = 4096;

/**
 * A refused value travels back as a result rather than a throw, so callers must test ok before
 * touching value, and a route can hand the error text straight to the page.
 */
type Parsed<T> = { ok: true; value: T } | { ok: false; error: string };

/**
 * Text is trimmed before it is judged, so a required member holding only blanks counts as missing,
 * and the length limit applies to what is left: 4096 UTF-16 units pass, 4097 are refused. An
 * optional member that is absent or null becomes an empty string, while a non-string is an error
 * in either case.
 */
function textMember(body: Record<string, unknown>, name: string, required: boolean): Parsed<string> {
  const v = body[name];
  if (v === undefined || v === null) {
    return required ? { ok: false, error: '缺少 ' + name } : { ok: true, value: '' };
  }
  if (typeof v !== 'string') return { ok: false, error: name + ' 必须是文本' };
  const t = v.trim();
  if (required && t === '') return { ok: false, error: '缺少 ' + name };
  if (t.length > MAX_TEXT_LENGTH) return { ok: false, error: name + ' 过长' };
  return { ok: true, value: t };
}

function numberMember(body: Record<string, unknown>, name: string, integer: boolean): Parsed<number> {
  const v = body[name];
  if (v === undefined || v === null) return { ok: true, value: 0 };
  // Strings such as "3" are refused, not converted. With integer set, 12.5 fails as well; without
  // it, fractions pass.
  if (typeof v !== 'number' || !Number.isFinite(v) || v < 0 || (integer && !Number.isInteger(v))) {
    return { ok: false, error: name + ' 无效' };
  }
  return { ok: true, value: v };
}

/** The key pair every entry is identified by. */
export function parseKey(body: Record<string, unknown>): Parsed<{ sourceId: string; url: string }> {
  const sourceId = textMember(body, 'sourceId', true);
  if (!sourceId.ok) return sourceId;
  const url = textMember(body, 'url', true);
  if (!url.ok) return url;
  return { ok: true, value: { sourceId: sourceId.value, url: url.value } };
}

/** Validates a posted entry; updatedAt is the service's own clock, never the page's. */
export function parseEntry(body: Record<string, unknown>, now: number): Parsed<HistoryEntry> {
  // Checking stops at the first bad member, so the page gets one error at a time, with the key
  // pair judged before anything else.
  const key = parseKey(body);
  if (!key.ok) return key;
  const texts: Record<string, string> = {};
  for (const name of ['sourceName', 'title', 'poster', 'episodeName', 'episodeUrl']) {
    const r = textMember(body, name, false);
    if (!r.ok) return r;
    texts[name] = r.value;
  }
  const nums: Record<string, number> = {};
  // An episode index must be a whole number, while playback position and duration may carry
  // fractions.
  for (const [name, integer] of [
    ['episodeIndex', true],
    ['position', false],
    ['duration', false],
  ] as const) {
    const r = numberMember(body, name, integer);
    if (!r.ok) return r;
    nums[name] = r.value;
  }
  return {
    ok: true,
    value: {
      sourceId: key.value.sourceId,
      sourceName: texts.sourceName!,
      url: key.value.url,
      title: texts.title!,
      poster: texts.poster!,
      episodeName: texts.episodeName!,
      episodeUrl: texts.episodeUrl!,
      episodeIndex: nums.episodeIndex!,
      position: nums.position!,
      duration: nums.duration!,
      updatedAt: now,
    },
  };
}

/**
 * Guards entries read back from disk. Only the key pair is checked, since replacing and removing
 * compare nothing else.
 */
function isEntry(v: unknown): v is HistoryEntry {
  if (v === null || typeof v !== 'object') return false;
  const e = v as Record<string, unknown>;
  return typeof e.sourceId === 'string' && typeof e.url === 'string' && e.sourceId !== '' && e.url !== '';
}

export class WatchHistory {
  readonly path: string;
  private readonly now: () => number;
  /**
   * Undefined until the first read. Later calls use this list and not the file, so an edit made to
   * the file while the service runs is not seen and the next change overwrites it.
   */
  private entries: HistoryEntry[] | undefined;
  /** Writes run one after another so an older list never lands after a newer one. */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(dataDir: string, now: () => number = Date.now) {
    this.path = join(dataDir, HISTORY_FILE);
    this.now = now;
  }

  /** Newest first. A file that fails to read counts as an empty history. */
  list(): HistoryEntry[] {
    // The array handed out is the cached one itself, not a copy. Callers must not modify it; edits
    // build a new array instead, which keeps the current list intact if the write fails.
    if (!this.entries) {
      try {
        const value: unknown = JSON.parse(readFileSync(this.path, 'utf8'));
        this.entries = Array.isArray(value) ? value.filter(isEntry).slice(0, MAX_HISTORY_ENTRIES) : [];
      } catch {
        this.entries = [];
      }
    }
    return this.entries;
  }

  /**
   * Puts the entry in front and drops any older one with the same key pair, which keeps the list
   * newest first without sorting. With 200 entries stored, updating a known key leaves 200, while
   * a new key makes 201 and the cut in change drops the last, oldest one.
   */
  upsert(entry: HistoryEntry): Promise<HistoryEntry> {
    return this.change((list) => [
      entry,
      ...list.filter((e) => e.sourceId !== entry.sourceId || e.url !== entry.url),
    ]).then(() => entry);
  }

  /** Resolves true when an entry was removed. */
  remove(sourceId: string, url: string): Promise<boolean> {
    let removed = false;
    // The flag is set when the queued edit runs, so it is read only after the write has finished.
    // If the write fails, the promise rejects and no result is reported. The file is rewritten
    // even when nothing matched.
    return this.change((list) => {
      const next = list.filter((e) => e.sourceId !== sourceId || e.url !== url);
      removed = next.length !== list.length;
      return next;
    }).then(() => removed);
  }

  entryFromBody(body: Record<string, unknown>): Parsed<HistoryEntry> {
    return parseEntry(body, this.now());
  }

  /**
   * Every edit goes through here. The edit function runs only when its turn comes, so it sees the
   * list left by the change before it; two quick upserts therefore both survive.
   */
  private change(edit: (list: HistoryEntry[]) => HistoryEntry[]): Promise<void> {
    const run = this.queue.then(async () => {
      const next = edit(this.list()).slice(0, MAX_HISTORY_ENTRIES);
      await writeFileAtomic(this.path, JSON.stringify(next));
      // Only a list that reached the disk becomes the current one.
      this.entries = next;
    });
    // The queue continues from a copy with the failure swallowed, so one failed write does not
    // block later ones. The caller gets the original promise and still sees the error.
    this.queue = run.catch(() => {});
    return run;
  }
}

/**
 * All three routes must share one history, because the write order and the cached list belong to
 * the instance. dataDir is used only when no history is passed.
 */
export function historyRoutes(dataDir: string, history = new WatchHistory(dataDir)): Route[] {
  return [
    {
      method: 'GET',
      path: '/api/history',
      handle: (ex: Exchange) => _jsonResponse(ex.res, { entries: history.list() }),
    },
    {
      method: 'POST',
      path: '/api/history',
      handle: async (ex: Exchange) => {
        const parsed = history.entryFromBody(await _readBody(ex.req));
        if (!parsed.ok) return _jsonResponse(ex.res, { error: parsed.error });
        const entry = await history.upsert(parsed.value);
        return _jsonResponse(ex.res, { ok: true, entry });
      },
    },
    {
      method: 'POST',
      path: '/api/history/delete',
      handle: async (ex: Exchange) => {
        const key = parseKey(await _readBody(ex.req));
        if (!key.ok) return _jsonResponse(ex.res, { error: key.error });
        // Deleting an unknown key is not an error: the answer is still ok, with removed set to
        // false.
        const removed = await history.remove(key.value.sourceId, key.value.url);
        return _jsonResponse(ex.res, { ok: true, removed });
      },
    },
  ];
}
