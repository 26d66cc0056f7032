// Keep-alive load from worker threads, so the client is not what limits the figures.
import { Worker } from 'node:worker_threads';

export interface LoadResult {
  requests: number;
  seconds: number;
  rps: number;
  p99ms: number;
}

export async function load(port: number, path: string, connections = 64, durationMs = 4000, threads = 8) {
  // Rounded up, so the total can exceed the request: 60 connections over 8 threads become 8 each,
  // 64 in all.
  const per = Math.ceil(connections / threads);
  const started = Date.now();
  const parts = await Promise.all(
    Array.from(
      { length: threads },
      () =>
        new Promise<number[]>((resolve, reject) => {
          const w = new Worker(new URL('./load-worker.mjs', import.meta.url), {
            workerData: { port, path, connections: per, durationMs },
          });
          w.once('message', resolve);
          w.once('error', reject);
        }),
    ),
  );
  // Wall time until the last worker reports, thread start-up included.
  const seconds = (Date.now() - started) / 1000;
  const all = parts.flat().sort((a, b) => a - b);
  // For 1000 samples this is index 990 of the sorted list; with no samples it gives 0.
  const p99 = all[Math.min(all.length - 1, Math.floor(all.length * 0.99))] ?? 0;
  return { requests: all.length, seconds, rps: all.length / seconds, p99ms: p99 } satisfies LoadResult;
}
