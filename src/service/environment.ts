// Every environment setting the service reads, in one place.
import { homedir } from 'node:os';
import { join } from 'node:path';

/** Where the subscription files "/v1/css1.json" and "/v1/bt1.json" live. */
export const DEFAULT_SUBSCRIPTION_BASE = 'https://sub.velmora.app';
/** The Bangumi public API. */
export const DEFAULT_BANGUMI_BASE = 'https://api.bgm.tv';

function trimSlashes(s: string): string {
  return s.replace(/\/+$/, '');
}

export function subscriptionBase(env: NodeJS.ProcessEnv = process.env): string {
  return trimSlashes(env.VELMORA_SUBSCRIPTION_BASE?.trim() || DEFAULT_SUBSCRIPTION_BASE);
}

export function bangumiBase(env: NodeJS.ProcessEnv = process.env): string {
  return trimSlashes(env.VELMORA_BANGUMI_BASE?.trim() || DEFAULT_BANGUMI_BASE);
}

/** The app-support directory: $VELMORA_HOME, else $XDG_DATA_HOME/velmora, else ~/.local/share/velmora. */
export function appSupportDir(env: NodeJS.ProcessEnv = process.env): string {
  if (env.VELMORA_HOME) return env.VELMORA_HOME;
  if (env.XDG_DATA_HOME) return join(env.XDG_DATA_HOME, 'velmora');
  return join(homedir(), '.local', 'share', 'velmora');
}

/** Documented in `velmora --help` and the README. */
export const ENVIRONMENT_HELP: ReadonlyArray<readonly [string, string]> = [
  ['VELMORA_HOME', 'app-support directory (default $XDG_DATA_HOME/velmora or ~/.local/share/velmora)'],
  ['VELMORA_SUBSCRIPTION_BASE', `subscription server base address (default ${DEFAULT_SUBSCRIPTION_BASE})`],
  ['VELMORA_BANGUMI_BASE', `Bangumi API base address (default ${DEFAULT_BANGUMI_BASE})`],
];
