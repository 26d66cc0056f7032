// The subscription store: fetches the two subscription files, turns their entries
// into flat source records, caches the files for offline starts, and keeps a
// small sync status that the front end shows.
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { DATA_DIR_MODE, writeFileAtomicSync } from '../service/atomic-file.js';
import { subscriptionBase } from '../service/environment.js';
import { Exception, errorText } from '../service/errors.js';
import { httpGet } from '../web/http-client.js';
import {
  DEFAULT_FACTORY_ID,
  isJsonObject,
  member,
  type JsonObject,
  type JsonValue,
  type SourceRecord,
} from './source-record.js';

/** Built-in subscriptions, in this order: id and path on the subscription server. */
export const SUBSCRIPTIONS: ReadonlyArray<{ readonly id: string; readonly path: string }> = [
  { id: 'online', path: '/v1/css1.json' },
  { id: 'bt', path: '/v1/bt1.json' },
];

export const SUBSCRIPTION_TIMEOUT_MS = 20000;
const INVALID_FORMAT = '无效的订阅格式: 缺少 exportedMediaSourceDataList.mediaSources';
const UNNAMED_SOURCE = '未命名源';

export type SyncStatus = { lastSync: string | null; errors: string[] };

export class SourceManager {
  readonly cacheDir: string;
  /** Base address of the subscription server (no trailing slash). */
  readonly subscriptionBase: string;
  /** Replaced whole by each ingest, never edited in place: readers keep a consistent snapshot. */
  online: SourceRecord[] = [];
  bt: SourceRecord[] = [];
  readonly status: SyncStatus = { lastSync: null, errors: [] };
  private running: Promise<void> | undefined;

  constructor(dataDir: string, base: string = subscriptionBase()) {
    this.cacheDir = dataDir;
    this.subscriptionBase = base.replace(/\/+$/, '');
    // The data directory will hold the AI key: owner-only from the start.
    mkdirSync(dataDir, { recursive: true, mode: DATA_DIR_MODE });
  }

  _cacheFile(subscriptionId: string): string {
    return join(this.cacheDir, subscriptionId + '.json');
  }

  subscriptionUrl(path: string): string {
    return this.subscriptionBase + path;
  }

  /** Fills the lists from the previous run's cache files; a broken file is noted and skipped. */
  loadCached(): void {
    for (const { id } of SUBSCRIPTIONS) {
      const file = this._cacheFile(id);
      if (!existsSync(file)) continue;
      try {
        this._ingestText(readFileSync(file, 'utf8'), id);
      } catch (err) {
        this.status.errors.push('缓存解析失败 ' + id + ': ' + errorText(err));
      }
    }
  }

  /** Runs one sync, or joins the one already running; always yields the status map. */
  async sync(): Promise<SyncStatus> {
    if (this.running) {
      await this.running;
      return this.status;
    }
    const run = this._doSync();
    this.running = run;
    try {
      await run;
    } finally {
      this.running = undefined;
    }
    return this.status;
  }

  async _doSync(): Promise<void> {
    await Promise.all(SUBSCRIPTIONS.map(({ id, path }) => this._syncOne(id, this.subscriptionUrl(path))));
    this.status.lastSync = new Date().toISOString();
  }

  private async _syncOne(id: string, url: string): Promise<void> {
    try {
      const res = await httpGet(url, SUBSCRIPTION_TIMEOUT_MS);
      if (res.status < 200 || res.status >= 300) throw new Exception('HTTP ' + res.status);
      this._ingestText(res.body, id);
      writeFileAtomicSync(this._cacheFile(id), res.body);
    } catch (err) {
      this.status.errors.push('订阅 ' + id + ' 拉取失败: ' + errorText(err));
      const file = this._cacheFile(id);
      if (!existsSync(file)) return;
      try {
        this._ingestText(readFileSync(file, 'utf8'), id);
        this.status.errors.push('订阅 ' + id + ' 已回退到本地缓存');
      } catch {
        // The lists keep what they had.
      }
    }
  }

  private _ingestText(text: string, subscriptionId: string): void {
    const value: unknown = JSON.parse(text);
    if (!isJsonObject(value)) throw new Exception('订阅内容不是 JSON 对象');
    this._ingest(value, subscriptionId);
  }

  /** Builds every record first; only a fully valid file replaces the list. */
  _ingest(file: JsonObject, subscriptionId: string): void {
    const outer = member(file, 'exportedMediaSourceDataList');
    if (!isJsonObject(outer)) throw new Exception(INVALID_FORMAT);
    const list = member(outer, 'mediaSources');
    if (!Array.isArray(list)) throw new Exception(INVALID_FORMAT);
    const records: SourceRecord[] = [];
    list.forEach((element, i) => {
      if (element === null) return;
      if (!isJsonObject(element)) throw new Exception(`无效的订阅格式: mediaSources[${i}] 不是对象`);
      const args = member(element, 'arguments');
      if (args === undefined || args === null) return;
      if (!isJsonObject(args)) throw new Exception(`无效的订阅格式: mediaSources[${i}].arguments 不是对象`);
      records.push({
        id: subscriptionId + '-' + i,
        factoryId: orDefault(member(element, 'factoryId'), DEFAULT_FACTORY_ID),
        version: orDefault(member(element, 'version'), 1),
        name: orDefault(member(args, 'name'), UNNAMED_SOURCE + i),
        description: orDefault(member(args, 'description'), ''),
        iconUrl: orDefault(member(args, 'iconUrl'), ''),
        tier: orDefault(member(args, 'tier'), 0),
        channelTiers: orDefault(member(args, 'channelTiers'), {}),
        searchConfig: orDefault(member(args, 'searchConfig'), {}),
      });
    });
    if (subscriptionId === 'bt') this.bt = records;
    else this.online = records;
  }

  /** Online first, then BT; the first equal id wins. */
  getSource(id: string): SourceRecord | undefined {
    return this.online.find((s) => s.id === id) ?? this.bt.find((s) => s.id === id);
  }
}

function orDefault(value: JsonValue | undefined, fallback: JsonValue): JsonValue {
  return value === undefined || value === null ? fallback : value;
}
