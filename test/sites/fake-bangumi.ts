// A fake Bangumi public API on loopback, driven by data the test holds and may change
// between requests: "/calendar", "/v0/search/subjects", "/v0/subjects/<id>" and
// "/v0/episodes?subject_id=<id>". Every request is recorded (FakeSite.requests).
//
//   const api = await FakeBangumi.start({ subjects: { 1: { id: 1, name: 'Frieren', name_cn: '葬送的芙莉莲' } } });
//   process.env.VELMORA_BANGUMI_BASE = api.base;   // or new Bangumi(api.base)
//   afterAll(() => api.close());
import { FakeSite, type FakeReply } from './fake-site.js';

export interface FakeBangumiData {
  /** The answer of "/calendar" as it is sent (normally a list of days). */
  calendar?: unknown;
  /** Subjects by id; a value of null is answered as the JSON null. */
  subjects?: Record<string, unknown>;
  /** Raw search answers by keyword; otherwise the subjects whose names contain the keyword. */
  searchAnswers?: Record<string, unknown>;
  /** Episode lists by subject id. */
  episodes?: Record<string, unknown[]>;
  /** Forced statuses by path ("/calendar", "/v0/subjects/7", ...), answered with an error body. */
  statuses?: Record<string, number>;
  /** Bodies sent as they are (not JSON-encoded) by path, for malformed answers. */
  rawBodies?: Record<string, string>;
}

const json = (value: unknown, status = 200): FakeReply => ({
  status,
  body: JSON.stringify(value),
  contentType: 'application/json',
});

const NOT_FOUND = { title: 'Not Found', description: 'The resource can not be found' };

function names(subject: unknown): string[] {
  if (subject === null || typeof subject !== 'object') return [];
  const s = subject as { name?: unknown; name_cn?: unknown };
  return [s.name, s.name_cn].filter((n): n is string => typeof n === 'string');
}

export class FakeBangumi {
  private constructor(
    readonly site: FakeSite,
    public data: FakeBangumiData,
  ) {}

  static async start(data: FakeBangumiData = {}): Promise<FakeBangumi> {
    const site = await FakeSite.start();
    const api = new FakeBangumi(site, data);
    site.on(/^\/.*$/, (req) => api.answer(req.path, req.query));
    return api;
  }

  /** Base address to give the client ("http://127.0.0.1:<port>"). */
  get base(): string {
    return this.site.origin;
  }

  get requests() {
    return this.site.requests;
  }

  close(): Promise<void> {
    return this.site.close();
  }

  private answer(path: string, query: URLSearchParams): FakeReply {
    const d = this.data;
    const forced = d.statuses?.[path];
    if (forced !== undefined) return json(NOT_FOUND, forced);
    const raw = d.rawBodies?.[path];
    if (raw !== undefined) return { body: raw, contentType: 'application/json' };
    if (path === '/calendar') return json(d.calendar ?? []);
    if (path === '/v0/search/subjects') {
      const keyword = query.get('keyword') ?? '';
      if (d.searchAnswers && keyword in d.searchAnswers) return json(d.searchAnswers[keyword]);
      const limit = Number(query.get('limit') ?? 10);
      const hits = Object.values(d.subjects ?? {}).filter((s) =>
        names(s).some((n) => n.toLowerCase().includes(keyword.toLowerCase())),
      );
      return json({ data: hits.slice(0, limit), total: hits.length, limit, offset: 0 });
    }
    const subject = /^\/v0\/subjects\/(-?\d+)$/.exec(path);
    if (subject) {
      const id = subject[1]!;
      if (!d.subjects || !(id in d.subjects)) return json(NOT_FOUND, 404);
      return json(d.subjects[id]);
    }
    if (path === '/v0/episodes') {
      const id = query.get('subject_id') ?? '';
      const limit = Number(query.get('limit') ?? 100);
      const list = d.episodes?.[id] ?? [];
      return json({ data: list.slice(0, limit), total: list.length, limit, offset: 0 });
    }
    return json(NOT_FOUND, 404);
  }
}
