// The plain HTTP client of the shell's ports on Node: one connection per exchange, closed after,
// with separate limits for connecting and for the response to arrive.
import { request as httpRequest, type ClientRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { connectOptions } from '../web/network.js';
import type { HttpClient, HttpGetOptions, HttpReply } from '../shell/core/ports.js';
import { connectTimeout, responseTimeout } from '../shell/core/timeout.js';

/** Bodies beyond this are cut off: nothing the shell reads comes near it. */
const MAX_BODY_BYTES = 8 * 1024 * 1024;

export class NodeHttpClient implements HttpClient {
  get(url: string, options: HttpGetOptions): Promise<HttpReply> {
    return new Promise<HttpReply>((resolve, reject) => {
      let target: URL;
      try {
        target = new URL(url);
      } catch {
        reject(new Error('Invalid URL: ' + url));
        return;
      }
      if (target.protocol !== 'http:' && target.protocol !== 'https:') {
        reject(new Error('Unsupported scheme: ' + target.protocol));
        return;
      }
      const send = target.protocol === 'https:' ? httpsRequest : httpRequest;
      let timer: NodeJS.Timeout | undefined;
      let settled = false;
      // Outcomes of a sent request all end here and the first one wins. Destroying the request can
      // raise further events, which the settled flag then ignores.
      const finish = (err: Error | null, reply?: HttpReply): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        req.destroy();
        if (err) reject(err);
        else resolve(reply!);
      };
      const req: ClientRequest = send(
        {
          ...connectOptions(target),
          method: 'GET',
          path: target.pathname + target.search,
          headers: { ...options.headers, Connection: 'close', Host: target.host },
          agent: false,
        },
        (res) => {
          const chunks: Buffer[] = [];
          let size = 0;
          res.on('data', (c: Buffer) => {
            // The count keeps growing past the limit, so once a chunk is dropped no smaller one
            // after it can slip in and leave a gap. With 8,388,600 bytes held, a 100-byte chunk
            // makes 8,388,700, over 8,388,608, and is dropped whole.
            size += c.length;
            if (size <= MAX_BODY_BYTES) chunks.push(c);
          });
          // Chunks are joined before decoding because a multi-byte character may be split between
          // two of them.
          res.on('end', () =>
            finish(null, { status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }),
          );
          res.on('error', (e) => finish(e));
        },
      );
      req.on('error', (e) => finish(e));
      timer = setTimeout(() => finish(connectTimeout(options.connectTimeoutMs)), options.connectTimeoutMs);
      req.on('socket', (socket) => {
        // Swaps the connect limit for the response limit, which runs until the body has ended, not
        // just until the headers arrive, since only finish clears it.
        const connected = (): void => {
          clearTimeout(timer);
          timer = setTimeout(
            () => finish(responseTimeout(options.responseTimeoutMs)),
            options.responseTimeoutMs,
          );
        };
        // A connected socket does not emit its connect event again, so waiting for it would let
        // the connect timer fail the request. For https the TLS handshake counts against the
        // connect limit too.
        if (!socket.connecting) connected();
        else socket.once(target.protocol === 'https:' ? 'secureConnect' : 'connect', connected);
      });
      req.end();
    });
  }
}
