// A running local server whose online sources come from a fake subscription
// server, for tests that drive the catalogue endpoints over real sockets.
import { mkdtempSync, rmSync } from 'node:fs';
import { get as httpGet } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LocalServer } from '../../src/service/local-server.js';
import { SubscriptionServer } from '../sites/subscription-server.js';
import { subscriptionFile, type SourceEntry } from '../sites/subscription-writer.js';
import { rawRequest } from '../support/http.js';

export interface TestService {
  server: LocalServer;
  port: number;
  subscription: SubscriptionServer;
  /** GET path and decode the JSON reply; also gives the status. */
  json(path: string): Promise<{ status: number; body: Record<string, unknown> }>;
  /** Moves the response caches' clock forward. */
  advance(seconds: number): void;
  close(): Promise<void>;
}

export async function startService(entries: ReadonlyArray<SourceEntry | null>): Promise<TestService> {
  const subscription = await SubscriptionServer.start({ online: { file: subscriptionFile(entries) } });
  const dir = mkdtempSync(join(tmpdir(), 'velmora-catalogue-'));
  const previous = process.env.VELMORA_SUBSCRIPTION_BASE;
  // Set before the constructor runs and reassigned right after it, so the server has to take the
  // base during construction; the sync() below comes too late to see it.
  process.env.VELMORA_SUBSCRIPTION_BASE = subscription.base;
  const server = new LocalServer(join(dir, 'data'), join(dir, 'public'));
  process.env.VELMORA_SUBSCRIPTION_BASE = previous;
  let now = 1_000_000_000;
  // Counts microseconds and stands still until advance() is called, so cached replies age only
  // when a test says so.
  server.cacheClock = () => now;
  await server.start(0);
  await server.manager.sync();
  const port = server.port!;
  return {
    server,
    port,
    subscription,
    async json(path) {
      const reply = await rawRequest(port, path);
      return { status: reply.status, body: reply.json() as Record<string, unknown> };
    },
    advance(seconds) {
      // Seconds become whole microseconds: advance(0.5) adds 500,000.
      now += Math.round(seconds * 1_000_000);
    },
    async close() {
      // The server goes first, so it has stopped before the subscription host it syncs from closes
      // and before its data directory is deleted.
      await server.close();
      await subscription.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Reads an NDJSON reply line by line as it arrives. */
export function streamLines(
  port: number,
  path: string,
): Promise<{
  contentType: string | undefined;
  next: () => Promise<unknown>;
  rest: () => Promise<unknown[]>;
}> {
  return new Promise((resolve, reject) => {
    const req = httpGet({ host: '127.0.0.1', port, path, agent: false }, (res) => {
      res.setEncoding('utf8');
      let buffer = '';
      const lines: string[] = [];
      const waiters: Array<() => void> = [];
      let ended = false;
      const wake = (): void => {
        // splice(0) empties the list before any waiter runs, so one that has to wait again queues
        // for the next event.
        for (const w of waiters.splice(0)) w();
      };
      res.on('data', (chunk: string) => {
        buffer += chunk;
        let nl: number;
        // A chunk can hold several lines or part of one: {"a":1}, a newline and {"b" give one line
        // and leave {"b" in the buffer for the next chunk.
        while ((nl = buffer.indexOf('\n')) >= 0) {
          lines.push(buffer.slice(0, nl));
          buffer = buffer.slice(nl + 1);
        }
        wake();
      });
      res.on('end', () => {
        ended = true;
        wake();
      });
      const next = async (): Promise<unknown> => {
        // Loops because being woken is no promise of a line: the chunk may have completed none, or
        // another reader may have taken it. Lines already queued are still handed out after the
        // stream has ended.
        while (lines.length === 0) {
          if (ended) throw new Error('stream ended');
          await new Promise<void>((r) => waiters.push(r));
        }
        return JSON.parse(lines.shift()!);
      };
      const rest = async (): Promise<unknown[]> => {
        while (!ended) await new Promise<void>((r) => waiters.push(r));
        // Each line must end in a newline, so text left over at the end counts as a cut-off reply.
        if (buffer !== '') throw new Error('unterminated line: ' + buffer);
        return lines.splice(0).map((l) => JSON.parse(l) as unknown);
      };
      resolve({ contentType: res.headers['content-type'], next, rest });
    });
    req.on('error', reject);
  });
}
