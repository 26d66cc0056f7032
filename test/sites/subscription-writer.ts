// Writes subscription files (the "exportedMediaSourceDataList" envelope) that
// describe fake sites, so a test can serve them from the fake subscription server.
import type { CmsSite } from './cms-site.js';
import type { JsonSearchSite } from './json-search-site.js';

export interface SourceEntry {
  factoryId?: string;
  version?: number;
  name?: string;
  description?: string;
  iconUrl?: string;
  tier?: number;
  channelTiers?: Record<string, number | null>;
  searchConfig?: Record<string, unknown>;
  /** Any further members of "arguments" (the reader ignores them; real files carry many). */
  extra?: Record<string, unknown>;
}

/** The subscription envelope; null entries are written as null (readers skip them). */
export function subscriptionFile(entries: ReadonlyArray<SourceEntry | null>): Record<string, unknown> {
  return {
    exportedMediaSourceDataList: {
      mediaSources: entries.map((e) => {
        if (e === null) return null;
        const args: Record<string, unknown> = { ...(e.extra ?? {}) };
        for (const key of [
          'name',
          'description',
          'iconUrl',
          'tier',
          'channelTiers',
          'searchConfig',
        ] as const) {
          if (e[key] !== undefined) args[key] = e[key];
        }
        const element: Record<string, unknown> = { factoryId: e.factoryId ?? 'web-selector' };
        if (e.version !== undefined) element.version = e.version;
        element.arguments = args;
        return element;
      }),
    },
    // Real files carry more members; the reader ignores them.
    exportedAt: '2026-01-01T00:00:00Z',
  };
}

/** A web-selector source for a fake CMS site. */
export function cmsSourceEntry(cms: CmsSite, extra: Partial<SourceEntry> = {}): SourceEntry {
  return {
    name: cms.info.title,
    description: `${cms.style.id} 模板站点`,
    iconUrl: cms.site.url('/favicon.ico'),
    tier: 1,
    channelTiers: { 高清: 1, 量子: 2, 备用: 5 },
    searchConfig: cms.searchConfig(),
    ...extra,
  };
}

/** A web-selector source for the fake JSON-search site. */
export function jsonSourceEntry(site: JsonSearchSite, extra: Partial<SourceEntry> = {}): SourceEntry {
  return {
    name: site.title,
    description: 'JSON 搜索接口',
    iconUrl: '',
    tier: 2,
    searchConfig: site.searchConfig(),
    ...extra,
  };
}
