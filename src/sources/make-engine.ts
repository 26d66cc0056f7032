// Builds the engine for one source and one request: the normal engine pauses
// between page fetches (at most 600 ms), the fast one never pauses but allows
// each fetch more time.
import { Exception } from '../service/errors.js';
import { isJsonObject, member, type JsonObject, type SourceRecord } from './source-record.js';
import { WebSelectorEngine } from './web-selector-engine.js';

export const DEFAULT_REQUEST_INTERVAL = 400;
export const MAX_REQUEST_INTERVAL = 600;
export const NORMAL_TIMEOUT_MS = 5000;
export const FAST_TIMEOUT_MS = 8000;

export function _makeEngine(
  source: SourceRecord | JsonObject,
  options: { fast?: boolean } = {},
): WebSelectorEngine {
  const raw = member(source as JsonObject, 'searchConfig');
  if (raw !== undefined && raw !== null && !isJsonObject(raw)) throw new Exception('searchConfig 不是对象');
  const config: JsonObject = isJsonObject(raw) ? raw : {};
  const value = member(config, 'requestInterval');
  if (value !== undefined && value !== null && !(typeof value === 'number' && Number.isInteger(value))) {
    throw new Exception('requestInterval 不是整数');
  }
  let interval = typeof value === 'number' ? value : DEFAULT_REQUEST_INTERVAL;
  if (options.fast) interval = 0;
  else if (interval >= MAX_REQUEST_INTERVAL) interval = MAX_REQUEST_INTERVAL;
  const timeoutMs = options.fast ? FAST_TIMEOUT_MS : NORMAL_TIMEOUT_MS;
  return new WebSelectorEngine(source, interval, timeoutMs);
}
