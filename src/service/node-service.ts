// Brings the local service up once per run: port, unpacked front end, data directory, server.
import { existsSync, statSync } from 'node:fs';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { unzipSync } from 'fflate';
import { DATA_DIR_MODE } from './atomic-file.js';
import { appSupportDir } from './environment.js';
import { Exception } from './errors.js';
import { LocalServer } from './local-server.js';

/** Raise it whenever the packed front end changes, so installed copies are replaced. */
export const ASSET_VERSION = 8;
export const FIRST_PORT = 5000;
export const PORT_COUNT = 100;
const GRACE_MS = 500;

/** The packaged front end, a build output of this package (same depth from src/ and dist/). */
export const DEFAULT_ASSET_PATH = join(
  dirname(fileURLToPath(import.meta.url)),
  '../../assets/app-resources.zip',
);

export interface NodeServiceOptions {
  appSupportDir?: () => string;
  assetPath?: string;
  graceMs?: number;
  firstPort?: number;
  portCount?: number;
}

function isDirectory(p: string): boolean {
  try {
    return statSync(p).isDirectory();
  } catch {
    return false;
  }
}

export class NodeService {
  port: number | undefined;
  server: LocalServer | undefined;
  private readonly opts: Required<NodeServiceOptions>;

  constructor(options: NodeServiceOptions = {}) {
    this.opts = {
      appSupportDir: options.appSupportDir ?? (() => appSupportDir()),
      assetPath: options.assetPath ?? DEFAULT_ASSET_PATH,
      graceMs: options.graceMs ?? GRACE_MS,
      firstPort: options.firstPort ?? FIRST_PORT,
      portCount: options.portCount ?? PORT_COUNT,
    };
  }

  async start(): Promise<number> {
    const port = await this._findAvailablePort();
    this.port = port;
    const S = this.opts.appSupportDir();
    const publicDir = join(S, 'public');
    const dataDir = join(S, 'data');
    const versionFile = join(S, '.asset_version');

    // A version file that cannot be read counts as absent, like every data file.
    const text = await readFile(versionFile, 'utf8').catch(() => '');
    const installed = /^\s*[+-]?\d+\s*$/.test(text) ? parseInt(text, 10) : 0;
    if (!isDirectory(publicDir) || installed < ASSET_VERSION) {
      await this._extractResources(S);
      await writeFile(versionFile, String(ASSET_VERSION));
    }
    if (!existsSync(dataDir)) await mkdir(dataDir, { recursive: true, mode: DATA_DIR_MODE });

    const server = new LocalServer(dataDir, publicDir);
    this.server = server;
    // A bind failure here (port taken since the probe) is only logged, by the listener's own
    // error handler; the caller still gets the port.
    server.start(port).catch(() => {});
    await new Promise((resolve) => setTimeout(resolve, this.opts.graceMs));
    return port;
  }

  async _findAvailablePort(): Promise<number> {
    const { firstPort, portCount } = this.opts;
    for (let p = firstPort; p < firstPort + portCount; p++) {
      if (await canBind(p)) return p;
    }
    throw new Exception('No available port found');
  }

  async _extractResources(S: string): Promise<void> {
    const zip = await readFile(this.opts.assetPath);
    // The filter sees the entries in the archive's order; the result object would not keep it
    // (integer-like names sort first in a JS object).
    const order: string[] = [];
    const entries = unzipSync(new Uint8Array(zip.buffer, zip.byteOffset, zip.byteLength), {
      filter: (file) => {
        order.push(file.name);
        return true;
      },
    });
    const publicDir = join(S, 'public');
    await rm(publicDir, { recursive: true, force: true });
    // unzipSync keeps the central directory's order; entries are written one after the other.
    for (const name of order) {
      const content = entries[name] ?? new Uint8Array(0);
      const target = publicDir + '/' + name;
      if (name.endsWith('/')) {
        await mkdir(target, { recursive: true });
      } else {
        await mkdir(dirname(target), { recursive: true });
        await writeFile(target, content);
      }
    }
  }
}

function canBind(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen({ port, host: '127.0.0.1', exclusive: true }, () => probe.close(() => resolve(true)));
  });
}
