// One load thread: `connections` keep-alive connections sending GETs until the time is up.
import { Agent, request } from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';

const { port, path, connections, durationMs } = workerData;
/**
 * There are as many sockets as request loops, so no request waits in the agent and adds that wait
 * to its latency.
 */
const agent = new Agent({ keepAlive: true, maxSockets: connections });
const latencies = [];
const end = Date.now() + durationMs;
const headers = { Host: `127.0.0.1:${port}` };

const one = () =>
  new Promise((resolve, reject) => {
    const t0 = process.hrtime.bigint();
    const req = request({ host: '127.0.0.1', port, path, agent, headers }, (res) => {
      // The body must be consumed, or the response stays paused and "end" does not fire.
      res.on('data', () => {});
      res.on('end', () => {
        latencies.push(Number(process.hrtime.bigint() - t0) / 1e6);
        resolve();
      });
    });
    req.on('error', reject);
    req.end();
  });

await Promise.all(
  Array.from({ length: connections }, async () => {
    // The time is checked between requests, so one already under way finishes and counts.
    while (Date.now() < end) await one();
  }),
);
agent.destroy();
parentPort.postMessage(latencies);
