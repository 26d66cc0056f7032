// The fake subscription server: serves "/v1/css1.json" (online) and "/v1/bt1.json"
// (bt), and can answer with an error status, malformed JSON, or slowly (held until
// the test releases it).
import { FakeSite, type FakeReply } from './fake-site.js';
import { subscriptionFile } from './subscription-writer.js';

export type SubscriptionId = 'online' | 'bt';

export const SUBSCRIPTION_PATHS: Readonly<Record<SubscriptionId, string>> = {
  online: '/v1/css1.json',
  bt: '/v1/bt1.json',
};

export type SubscriptionAnswer =
  /** 200 with the JSON text of this value. */
  | { file: unknown }
  /** 200 with exactly this text. */
  | { text: string; contentType?: string }
  /** This status, with an optional body. */
  | { status: number; body?: string }
  /** 200 with a body that is not JSON. */
  | { malformed: true };

export class SubscriptionServer {
  private readonly answers: Record<SubscriptionId, SubscriptionAnswer>;
  private gate: Promise<void> | undefined;
  private releaseGate: (() => void) | undefined;

  private constructor(
    readonly site: FakeSite,
    initial: Partial<Record<SubscriptionId, SubscriptionAnswer>>,
  ) {
    this.answers = {
      online: initial.online ?? { file: subscriptionFile([]) },
      bt: initial.bt ?? { file: subscriptionFile([]) },
    };
    for (const id of ['online', 'bt'] as const) {
      site.on(SUBSCRIPTION_PATHS[id], () => this.reply(id));
    }
  }

  static async start(
    initial: Partial<Record<SubscriptionId, SubscriptionAnswer>> = {},
  ): Promise<SubscriptionServer> {
    return new SubscriptionServer(await FakeSite.start(), initial);
  }

  /** What VELMORA_SUBSCRIPTION_BASE should be set to. */
  get base(): string {
    return this.site.origin;
  }

  set(id: SubscriptionId, answer: SubscriptionAnswer): void {
    this.answers[id] = answer;
  }

  /** Holds every answer until the returned function is called: a slow server without timers. */
  hold(): () => void {
    if (!this.gate) {
      this.gate = new Promise<void>((resolve) => {
        this.releaseGate = () => {
          this.gate = undefined;
          this.releaseGate = undefined;
          resolve();
        };
      });
    }
    return this.releaseGate!;
  }

  /** Requests received for one subscription so far. */
  fetches(id: SubscriptionId): number {
    return this.site.hits(SUBSCRIPTION_PATHS[id]).length;
  }

  close(): Promise<void> {
    this.releaseGate?.();
    return this.site.close();
  }

  private reply(id: SubscriptionId): FakeReply {
    const a = this.answers[id];
    let reply: FakeReply;
    if ('file' in a)
      reply = { body: JSON.stringify(a.file), contentType: 'application/json', charset: 'utf-8' };
    else if ('text' in a) reply = { body: a.text, contentType: a.contentType ?? 'application/json' };
    else if ('status' in a) reply = { status: a.status, body: a.body ?? '', contentType: 'text/plain' };
    else
      reply = { body: '{"exportedMediaSourceDataList": {"mediaSources": [', contentType: 'application/json' };
    if (this.gate) reply.gate = this.gate;
    return reply;
  }
}
