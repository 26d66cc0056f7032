// A chat-completions provider on loopback: records every request and answers as the test says.
// Serves POST …/chat/completions and GET …/models (the connection test) under any prefix.
import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

export interface RecordedRequest {
  method: string;
  /** Request target as sent (path and query). */
  path: string;
  headers: IncomingHttpHeaders;
  body: string;
  /** The body decoded as JSON, undefined when it is not JSON. */
  json: unknown;
}

export interface ProviderAnswer {
  /** Default 200. */
  status?: number;
  /** Sent as JSON. */
  json?: unknown;
  /** Sent as is (wins over json). */
  body?: string;
  contentType?: string;
  /** Further response headers (e.g. "Location"). */
  headers?: Record<string, string>;
  /** Never answers; the connection stays open until the client gives up or the provider closes. */
  hang?: boolean;
}

export type AnswerFn = (req: RecordedRequest) => ProviderAnswer;

export interface UsageCounts {
  prompt_tokens?: number;
  completion_tokens?: number;
  total_tokens?: number;
}

/** A chat-completions reply carrying `content` as the first choice's message. */
export function chatCompletion(
  content: unknown,
  opts: { usage?: UsageCounts | null; model?: string | null } = {},
): Record<string, unknown> {
  const reply: Record<string, unknown> = {
    id: 'chatcmpl-test',
    object: 'chat.completion',
    choices: [{ index: 0, message: { role: 'assistant', content }, finish_reason: 'stop' }],
  };
  if (opts.model !== null) reply.model = opts.model ?? 'fake-model';
  if (opts.usage !== null)
    reply.usage = opts.usage ?? { prompt_tokens: 12, completion_tokens: 8, total_tokens: 20 };
  return reply;
}

export class FakeAiProvider {
  readonly requests: RecordedRequest[] = [];
  /** Answers for chat requests once the queue is used up. */
  onChat: AnswerFn = () => ({ json: chatCompletion('ok') });
  onModels: AnswerFn = () => ({ json: { object: 'list', data: [{ id: 'fake-model', object: 'model' }] } });
  private readonly queue: ProviderAnswer[] = [];
  private readonly sockets = new Set<Socket>();

  private constructor(private readonly server: Server) {}

  static async start(): Promise<FakeAiProvider> {
    const server = createServer();
    const provider = new FakeAiProvider(server);
    server.on('connection', (s: Socket) => {
      provider.sockets.add(s);
      s.on('close', () => provider.sockets.delete(s));
    });
    server.on('request', (req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const body = Buffer.concat(chunks).toString('utf8');
        let json: unknown;
        try {
          json = JSON.parse(body);
        } catch {}
        const rec: RecordedRequest = {
          method: req.method ?? '',
          path: req.url ?? '',
          headers: req.headers,
          body,
          json,
        };
        provider.requests.push(rec);
        provider.answer(rec, res);
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return provider;
  }

  get port(): number {
    const a = this.server.address();
    return a && typeof a === 'object' ? a.port : 0;
  }

  /** Base address to configure ("/chat/completions" is appended by the client). */
  get baseUrl(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** Queues answers for the next chat requests, in order. */
  answerChat(...answers: ProviderAnswer[]): this {
    this.queue.push(...answers);
    return this;
  }

  chatRequests(): RecordedRequest[] {
    return this.requests.filter((r) => r.path.endsWith('/chat/completions'));
  }

  reset(): void {
    this.requests.length = 0;
    this.queue.length = 0;
    this.onChat = () => ({ json: chatCompletion('ok') });
  }

  private answer(rec: RecordedRequest, res: ServerResponse): void {
    const path = rec.path.split('?')[0] ?? '';
    let a: ProviderAnswer;
    if (rec.method === 'POST' && path.endsWith('/chat/completions'))
      a = this.queue.shift() ?? this.onChat(rec);
    else if (rec.method === 'GET' && path.endsWith('/models')) a = this.onModels(rec);
    else a = { status: 404, json: { error: { message: 'no such endpoint: ' + path } } };
    if (a.hang) return;
    const text = a.body ?? JSON.stringify(a.json ?? {});
    const type = a.contentType ?? (a.body !== undefined ? 'text/html; charset=utf-8' : 'application/json');
    res.writeHead(a.status ?? 200, {
      ...a.headers,
      'Content-Type': type,
      'Content-Length': Buffer.byteLength(text),
    });
    res.end(text);
  }

  async close(): Promise<void> {
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
