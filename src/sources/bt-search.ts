// "/api/bt/search": every BT source's feed searched for the keyword, two at a time,
// results per source in source-list order. A failing source only marks its own entry.
import { errorText } from '../service/errors.js';
import { _jsonResponse } from '../service/reply.js';
import type { Exchange } from '../service/router.js';
import { RssSourceEngine, type TorrentItem } from './rss-source-engine.js';
import type { JsonValue, SourceRecord } from './source-record.js';

export const BT_SEARCH_CONCURRENCY = 2;
export const MISSING_KEYWORD = '缺少 keyword';

export type BtSourceResult =
  | { sourceId: string; sourceName: JsonValue; ok: true; count: number; items: TorrentItem[] }
  | { sourceId: string; sourceName: JsonValue; ok: false; error: string; count: 0; items: TorrentItem[] };

export interface BtSearchServer {
  readonly manager: { readonly bt: readonly SourceRecord[] };
  _mapConcurrent<T, R>(items: readonly T[], concurrency: number, fn: (item: T) => Promise<R>): Promise<R[]>;
}

export async function searchBtSource(source: SourceRecord, keyword: string): Promise<BtSourceResult> {
  try {
    const items = await new RssSourceEngine(source).search(keyword);
    return { sourceId: source.id, sourceName: source.name, ok: true, count: items.length, items };
  } catch (err) {
    return {
      sourceId: source.id,
      sourceName: source.name,
      ok: false,
      error: errorText(err),
      count: 0,
      items: [],
    };
  }
}

export async function _handleBtSearch(server: BtSearchServer, ex: Exchange): Promise<void> {
  const keyword = (ex.query.get('keyword') ?? '').trim();
  if (keyword === '') return _jsonResponse(ex.res, { error: MISSING_KEYWORD });
  // The list is replaced whole by a sync; this request keeps the snapshot it started with.
  const sources = server.manager.bt;
  const results = await server._mapConcurrent(sources, BT_SEARCH_CONCURRENCY, (s) =>
    searchBtSource(s, keyword),
  );
  await _jsonResponse(ex.res, { keyword, queried: sources.length, results });
}
