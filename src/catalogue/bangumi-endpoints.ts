// The four "/api/bangumi/…" endpoints: parameter checks, then the client's answer as JSON.
import { _jsonResponse } from '../service/reply.js';
import type { Exchange, Route } from '../service/router.js';
import type { Bangumi } from './bangumi.js';

export const MISSING_KEYWORD = '缺少 keyword';
export const MISSING_ID = '缺少 id';

/** A decimal integer other than 0 (negative ids go to the API as they are), else null. */
export function subjectIdParam(raw: string | null): number | null {
  // Number alone would also accept "", "0x10" and "1e3" as 0, 16 and 1000, so the pattern runs
  // first. "+12" gives 12 and "007" gives 7, while " 5" is refused because nothing is trimmed.
  if (raw === null || !/^[+-]?\d+$/.test(raw)) return null;
  const id = Number(raw);
  // Beyond 2^53 - 1 Number may round to a neighbouring integer and so name another subject. "-0"
  // passes the pattern but equals 0 and is refused here.
  if (!Number.isSafeInteger(id) || id === 0) return null;
  return id;
}

export async function handleBangumiCalendar(bangumi: Bangumi, ex: Exchange): Promise<void> {
  await _jsonResponse(ex.res, await bangumi.calendar());
}

export async function handleBangumiSearch(bangumi: Bangumi, ex: Exchange): Promise<void> {
  const keyword = ex.query.get('keyword') ?? '';
  // Trimming serves only this check: the client receives the keyword with its outer spaces, which
  // become part of the request path.
  if (keyword.trim() === '') return _jsonResponse(ex.res, { error: MISSING_KEYWORD });
  await _jsonResponse(ex.res, await bangumi.search(keyword));
}

export async function handleBangumiSubject(bangumi: Bangumi, ex: Exchange): Promise<void> {
  const id = subjectIdParam(ex.query.get('id'));
  // A missing, malformed or zero id gets this same reply, and the client is not called.
  if (id === null) return _jsonResponse(ex.res, { error: MISSING_ID });
  await _jsonResponse(ex.res, await bangumi.subject(id));
}

export async function handleBangumiEpisodes(bangumi: Bangumi, ex: Exchange): Promise<void> {
  const id = subjectIdParam(ex.query.get('id'));
  if (id === null) return _jsonResponse(ex.res, { error: MISSING_ID });
  // A rejection from the client is not caught here; it passes to whoever awaits the handler.
  await _jsonResponse(ex.res, await bangumi.episodes(id));
}

/** Route entries in table order; `bangumi` is read per request. */
export function bangumiRoutes(server: { readonly bangumi: Bangumi }): Route[] {
  return [
    {
      method: 'GET',
      path: '/api/bangumi/calendar',
      handle: (ex) => handleBangumiCalendar(server.bangumi, ex),
    },
    { method: 'GET', path: '/api/bangumi/search', handle: (ex) => handleBangumiSearch(server.bangumi, ex) },
    { method: 'GET', path: '/api/bangumi/subject', handle: (ex) => handleBangumiSubject(server.bangumi, ex) },
    {
      method: 'GET',
      path: '/api/bangumi/episodes',
      handle: (ex) => handleBangumiEpisodes(server.bangumi, ex),
    },
  ];
}
