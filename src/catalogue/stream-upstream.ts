// The upstream side of a relayed stream: one GET on a connection of its own, the
// response head read here and the body handed on as the socket delivers it. Streams
// are the hot path of the proxy: reading the body straight off the socket, instead of
// through a general HTTP client, keeps the relay close to the speed of a bare socket pipe.
import { connect as netConnect, isIP, type Socket } from 'node:net';
import { connect as tlsConnect } from 'node:tls';
import { Exception } from '../service/errors.js';
import { connectOptions } from '../web/network.js';
import { UNSUPPORTED_SCHEME, type Timers } from './upstream-request.js';

const MAX_HEAD_BYTES = 64 * 1024;
const MAX_CHUNK_LINE = 4096;
const HEAD_END = Buffer.from('\r\n\r\n');
// Header values go on the wire as Latin-1; line breaks would split the request.
const INVALID_HEADER_CHAR = /[^\t\x20-\x7e\x80-\xff]/;
const STATUS_LINE = /^HTTP\/1\.[01] (\d{3})(?: .*)?$/;

export interface StreamHead {
  status: number;
  /** Lower-case names; the first value of each name. */
  headers: Map<string, string>;
}

type Framing = { kind: 'length'; left: number } | { kind: 'chunked' } | { kind: 'close' };

/** One upstream exchange. `head` settles first; then `body` relays the body to a sink. */
export class StreamUpstream {
  readonly head: Promise<StreamHead>;
  private readonly socket: Socket;
  private buffered: Buffer = Buffer.alloc(0);
  private framing: Framing = { kind: 'close' };
  private chunks: ChunkedDecoder | undefined;
  private failure: Error | undefined;
  private onFailure: ((err: Error) => void) | undefined;

  constructor(
    address: string,
    headers: ReadonlyArray<readonly [string, string]>,
    headTimeoutMs: number,
    timers: Timers,
  ) {
    const url = new URL(address);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Exception(UNSUPPORTED_SCHEME);
    const request = requestHead(url, headers);
    const opts = connectOptions(url);
    if (url.protocol === 'https:') {
      const { servername, ...rest } = opts;
      this.socket = tlsConnect({ ...rest, ...(servername && !isIP(servername) ? { servername } : {}) });
    } else {
      this.socket = netConnect(opts);
    }
    this.socket.setNoDelay(true);
    this.socket.write(request);
    this.socket.on('error', (err) => this.fail(err));
    this.head = new Promise<StreamHead>((resolve, reject) => {
      const timer = timers.set(() => {
        this.destroy(new Exception('Upstream response timed out after ' + headTimeoutMs / 1000 + ' s'));
      }, headTimeoutMs);
      this.onFailure = (err) => {
        timers.clear(timer);
        reject(err);
      };
      const onData = (data: Buffer): void => {
        this.buffered = this.buffered.length === 0 ? data : Buffer.concat([this.buffered, data]);
        let head: StreamHead | undefined;
        try {
          head = this.takeHead();
        } catch (err) {
          this.destroy(err as Error);
          return;
        }
        if (!head) return;
        timers.clear(timer);
        this.socket.off('data', onData);
        this.socket.off('end', onEnd);
        this.socket.pause();
        this.onFailure = undefined;
        resolve(head);
      };
      const onEnd = (): void => this.destroy(new Error('socket hang up'));
      this.socket.on('data', onData);
      this.socket.on('end', onEnd);
    });
    // A failure nobody waits for (the caller already gave up) must not go unhandled.
    this.head.catch(() => {});
  }

  /**
   * Hands the body to `sink` chunk by chunk (empty chunks skipped). When the sink answers
   * false the socket is paused until `resume`. Settles when the body is complete; fails
   * when the connection breaks first.
   */
  body(sink: (chunk: Buffer) => boolean): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      if (this.failure) {
        reject(this.failure);
        return;
      }
      let done = false;
      const finish = (): void => {
        if (done) return;
        done = true;
        this.socket.off('data', onData);
        this.socket.off('end', onEnd);
        this.socket.destroy();
        resolve();
      };
      this.onFailure = (err) => {
        if (done) return;
        done = true;
        reject(err);
      };
      const deliver = (chunk: Buffer): void => {
        if (chunk.length > 0 && !sink(chunk)) this.socket.pause();
      };
      const onData = (data: Buffer): void => {
        try {
          if (this.feed(data, deliver)) finish();
        } catch (err) {
          this.destroy(err as Error);
        }
      };
      const onEnd = (): void => {
        if (this.framing.kind === 'close') finish();
        else this.destroy(new Error('upstream closed the connection mid-body'));
      };
      this.socket.on('data', onData);
      this.socket.on('end', onEnd);
      this.socket.on('close', () => {
        if (!done) this.destroy(new Error('upstream closed the connection mid-body'));
      });
      const early = this.buffered;
      this.buffered = Buffer.alloc(0);
      onData(early);
      if (!done) this.socket.resume();
    });
  }

  resume(): void {
    this.socket.resume();
  }

  /** Closes the connection; whatever still waits on the exchange fails with err. */
  destroy(err: Error = new Error('aborted')): void {
    this.fail(err);
    this.socket.destroy();
  }

  /** Closes the connection after a complete exchange or when the rest is not wanted. */
  close(): void {
    this.socket.destroy();
  }

  private fail(err: Error): void {
    this.failure ??= err;
    const notify = this.onFailure;
    this.onFailure = undefined;
    notify?.(err);
  }

  /** Parses a complete head out of the bytes read so far; informational answers are skipped. */
  private takeHead(): StreamHead | undefined {
    for (;;) {
      const end = this.buffered.indexOf(HEAD_END);
      if (end < 0) {
        if (this.buffered.length > MAX_HEAD_BYTES) throw new Exception('upstream response head too large');
        return undefined;
      }
      const lines = this.buffered.subarray(0, end).toString('latin1').split('\r\n');
      this.buffered = this.buffered.subarray(end + HEAD_END.length);
      const status = STATUS_LINE.exec(lines[0]!);
      if (!status) throw new Exception('malformed upstream response');
      const code = Number(status[1]);
      const headers = new Map<string, string>();
      let last = '';
      for (const line of lines.slice(1)) {
        if ((line.startsWith(' ') || line.startsWith('\t')) && last) {
          headers.set(last, headers.get(last) + ' ' + line.trim());
          continue;
        }
        const colon = line.indexOf(':');
        if (colon <= 0) throw new Exception('malformed upstream response');
        const name = line.slice(0, colon).trim().toLowerCase();
        const value = line.slice(colon + 1).trim();
        last = name;
        if (name === 'content-length' && headers.has(name) && headers.get(name) !== value) {
          throw new Exception('malformed upstream response');
        }
        if (!headers.has(name)) headers.set(name, value);
      }
      if (code >= 100 && code < 200 && code !== 101) continue;
      if (code === 101) throw new Exception('malformed upstream response');
      this.framing = framingOf(code, headers);
      if (this.framing.kind === 'chunked') this.chunks = new ChunkedDecoder();
      return { status: code, headers };
    }
  }

  /** Passes body bytes on; true once the body is complete. */
  private feed(data: Buffer, deliver: (chunk: Buffer) => void): boolean {
    const f = this.framing;
    if (f.kind === 'close') {
      deliver(data);
      return false;
    }
    if (f.kind === 'length') {
      if (data.length >= f.left) {
        deliver(data.subarray(0, f.left));
        f.left = 0;
        return true;
      }
      f.left -= data.length;
      deliver(data);
      return false;
    }
    return this.chunks!.feed(data, deliver);
  }
}

function framingOf(status: number, headers: Map<string, string>): Framing {
  if (status === 204 || status === 304) return { kind: 'length', left: 0 };
  const coding = headers.get('transfer-encoding');
  if (coding !== undefined) {
    return /(?:^|,)\s*chunked\s*$/i.test(coding) ? { kind: 'chunked' } : { kind: 'close' };
  }
  const length = headers.get('content-length');
  if (length === undefined) return { kind: 'close' };
  const values = length.split(',').map((v) => v.trim());
  if (!values.every((v) => /^\d+$/.test(v) && v === values[0]))
    throw new Exception('malformed upstream response');
  return { kind: 'length', left: Number(values[0]) };
}

function requestHead(url: URL, headers: ReadonlyArray<readonly [string, string]>): Buffer {
  let head = `GET ${url.pathname}${url.search} HTTP/1.1\r\nHost: ${url.host}\r\n`;
  if (url.username || url.password) {
    const credentials = decodeURIComponent(url.username) + ':' + decodeURIComponent(url.password);
    head += `Authorization: Basic ${Buffer.from(credentials, 'utf8').toString('base64')}\r\n`;
  }
  for (const [name, value] of headers) {
    if (INVALID_HEADER_CHAR.test(value))
      throw new TypeError(`Invalid character in header content ["${name}"]`);
    head += `${name}: ${value}\r\n`;
  }
  return Buffer.from(head + '\r\n', 'latin1');
}

/** Undoes chunked transfer coding incrementally; trailers are read and dropped. */
class ChunkedDecoder {
  private state: 'size' | 'data' | 'data-end' | 'trailer' | 'done' = 'size';
  private line = '';
  private left = 0;

  feed(data: Buffer, deliver: (chunk: Buffer) => void): boolean {
    let i = 0;
    while (i < data.length && this.state !== 'done') {
      if (this.state === 'data') {
        const n = Math.min(this.left, data.length - i);
        deliver(data.subarray(i, i + n));
        i += n;
        this.left -= n;
        if (this.left === 0) this.state = 'data-end';
        continue;
      }
      const nl = data.indexOf(0x0a, i);
      const end = nl < 0 ? data.length : nl;
      this.line += data.toString('latin1', i, end);
      if (this.line.length > MAX_CHUNK_LINE) throw new Exception('malformed upstream response');
      i = nl < 0 ? data.length : nl + 1;
      if (nl < 0) break;
      const line = this.line.replace(/\r$/, '');
      this.line = '';
      if (this.state === 'data-end') {
        if (line !== '') throw new Exception('malformed upstream response');
        this.state = 'size';
      } else if (this.state === 'size') {
        const size = /^([0-9a-fA-F]+)\s*(?:;.*)?$/.exec(line);
        if (!size) throw new Exception('malformed upstream response');
        this.left = parseInt(size[1]!, 16);
        this.state = this.left === 0 ? 'trailer' : 'data';
      } else if (line === '') {
        this.state = 'done';
      }
    }
    return this.state === 'done';
  }
}
