// The pre-start screens' ports, served by the platform host: the settings file, the
// provider connection test and the service start. Each call carries this run's secret.
import type {
  AppSupportFiles,
  HttpClient,
  HttpGetOptions,
  HttpReply,
  ServiceStarter,
} from '../../core/ports.js';
import { ReportedError } from './browser-ports.js';

export const KEY_HEADER = 'X-Velmora-Key';

/** The secret from the shell's address ("#k=…"). */
export function hostKey(hash: string = location.hash): string {
  return new URLSearchParams(hash.replace(/^#/, '')).get('k') ?? '';
}

export class HostClient {
  constructor(readonly key: string) {}

  async call(path: string, body: object): Promise<Record<string, unknown>> {
    const res = await fetch(path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', [KEY_HEADER]: this.key },
      body: JSON.stringify(body),
      cache: 'no-store',
    });
    const value = (await res.json()) as Record<string, unknown>;
    if (!res.ok) throw new ReportedError('Exception: ' + String(value.error ?? res.status));
    return value;
  }
}

export class HostFiles implements AppSupportFiles {
  constructor(private readonly host: HostClient) {}

  async exists(relPath: string): Promise<boolean> {
    return (await this.host.call('/host/file/read', { path: relPath })).exists === true;
  }

  async readText(relPath: string): Promise<string> {
    const r = await this.host.call('/host/file/read', { path: relPath });
    if (typeof r.text !== 'string') throw new ReportedError(String(r.error ?? 'Exception: 文件不存在'));
    return r.text;
  }

  async writeText(relPath: string, text: string): Promise<void> {
    const r = await this.host.call('/host/file/write', { path: relPath, text });
    if (r.ok !== true) throw new ReportedError(String(r.error));
  }
}

/** The connection test's GET, made by the host (a page cannot reach the provider itself). */
export class HostHttp implements HttpClient {
  constructor(private readonly host: HostClient) {}

  async get(url: string, options: HttpGetOptions): Promise<HttpReply> {
    const r = await this.host.call('/host/http-get', { url, ...options });
    if (typeof r.status !== 'number') throw new ReportedError(String(r.error));
    return { status: r.status, body: '' };
  }
}

export class HostService implements ServiceStarter {
  /** What the home page may send to say the app was left (not the secret). */
  exitToken = '';

  constructor(private readonly host: HostClient) {}

  async start(): Promise<number> {
    const r = await this.host.call('/host/start', {});
    if (typeof r.port !== 'number') throw new ReportedError(String(r.error));
    this.exitToken = typeof r.exitToken === 'string' ? r.exitToken : '';
    return r.port;
  }
}

/** Tells the host the app was left; a plain-text body so the shell can send it from any origin. */
export function tellHostExit(hostPort: string, exitToken: string): void {
  void fetch(`http://127.0.0.1:${hostPort}/host/exit`, {
    method: 'POST',
    mode: 'no-cors',
    headers: { 'Content-Type': 'text/plain' },
    body: exitToken,
  }).catch(() => {});
}
