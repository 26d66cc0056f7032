// Child process of the proxy benchmark: the loopback upstream. GET /blob?bytes=N answers
// N bytes (with a length) cut from one buffer, so producing them costs next to nothing;
// GET /playlist.m3u8 answers a media playlist of 20 000 segments. Prints its port as one JSON line.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { PLAYLIST } from './playlist.js';

const CHUNK = Buffer.alloc(1024 * 1024, 'velmora-bench ');

const server = createServer((req, res) => {
  const url = new URL(req.url ?? '/', 'http://upstream.invalid');
  if (url.pathname === '/playlist.m3u8') {
    res.writeHead(200, {
      'Content-Type': 'application/vnd.apple.mpegurl',
      'Content-Length': PLAYLIST.length,
    });
    res.end(PLAYLIST);
    return;
  }
  const total = Number(url.searchParams.get('bytes') ?? CHUNK.length);
  res.writeHead(200, { 'Content-Type': 'video/mp2t', 'Content-Length': total });
  let left = total;
  const pump = (): void => {
    while (left > 0) {
      const piece = left >= CHUNK.length ? CHUNK : CHUNK.subarray(0, left);
      left -= piece.length;
      if (!res.write(piece)) return;
    }
    res.end();
  };
  res.on('drain', pump);
  pump();
});

// Not 127.0.0.1: the proxy refuses addresses that name it.
server.listen(0, '127.0.0.2', () => {
  process.stdout.write(JSON.stringify({ port: (server.address() as AddressInfo).port }) + '\n');
});
