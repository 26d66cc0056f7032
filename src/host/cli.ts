// The `velmora` command: the whole app by default, the local service alone with `serve`.
import { ENVIRONMENT_HELP } from '../service/environment.js';
import { NodeService } from '../service/node-service.js';
import { openBrowser } from './open-browser.js';
import { PlatformHost } from './platform-host.js';

const ENVIRONMENT: ReadonlyArray<readonly [string, string]> = [
  ...ENVIRONMENT_HELP,
  ['BROWSER', 'command that opens the app\'s address; "none" only prints it'],
];

const HELP = `velmora — anime streaming aggregator

Usage:
  velmora [command] [options]

Commands:
  (none), start  run the app: start screens, local service and player in your browser
  serve          run the local service only and print its address (Ctrl-C stops it)
  help           show this text

Options:
  --subscription-base URL   subscription server to sync sources from (overrides VELMORA_SUBSCRIPTION_BASE)
  --no-open                 print the app's address instead of opening the browser
  --help, -h                show this text

Environment:
${ENVIRONMENT.map(([name, text]) => `  ${name.padEnd(27)} ${text}`).join('\n')}
`;

/**
 * Resolves to a number: 0 after help or a normal stop, 2 for an unknown command. A bad option
 * rejects the promise instead.
 */
export async function main(argv: string[]): Promise<number> {
  const first = argv[0];
  // A leading option means no command was named, so the whole argv is kept as options: "--no-open"
  // alone becomes start with that option, while "serve" is cut off and only what follows it is
  // passed on.
  const [command, rest] =
    first === undefined || first.startsWith('-') ? ['start', argv] : [first, argv.slice(1)];
  if (
    command === 'help' ||
    command === '--help' ||
    command === '-h' ||
    rest.includes('--help') ||
    rest.includes('-h')
  ) {
    process.stdout.write(HELP);
    return 0;
  }
  if (command === 'serve') return serve(rest);
  if (command === 'start') return start(rest);
  process.stderr.write(`velmora: unknown command "${command}"\n\n${HELP}`);
  return 2;
}

export interface CommandOptions {
  open: boolean;
}

/** Reads the options shared by the commands; unknown options are an error. */
export function applyOptions(args: string[], allowed: ReadonlySet<string> = new Set()): CommandOptions {
  const options: CommandOptions = { open: true };
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    // Only the first "=" splits name from value, so an address with "=" in its query stays whole.
    const eq = arg.indexOf('=');
    const name = eq >= 0 ? arg.slice(0, eq) : arg;
    if (name === '--subscription-base') {
      // The separate form consumes the next argument by advancing i. When there is none, value is
      // undefined and the check below reports it.
      const value = eq >= 0 ? arg.slice(eq + 1) : args[++i];
      if (!value || !/^https?:\/\//i.test(value)) {
        throw new Error('--subscription-base needs an http:// or https:// address');
      }
      process.env.VELMORA_SUBSCRIPTION_BASE = value;
    } else if (arg === '--no-open' && allowed.has(arg)) {
      options.open = false;
    } else {
      throw new Error(`velmora: unknown option "${arg}" (see velmora --help)`);
    }
  }
  return options;
}

/**
 * Resolves on the first SIGINT or SIGTERM, or when stop is called by whoever received it through
 * extra. Further calls do nothing, as a promise settles once.
 */
function untilInterrupted(extra?: (stop: () => void) => void): Promise<void> {
  return new Promise<void>((resolve) => {
    const stop = (): void => resolve();
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);
    extra?.(stop);
  });
}

async function serve(args: string[]): Promise<number> {
  applyOptions(args);
  const service = new NodeService();
  const port = await service.start();
  console.log(`Velmora is running at http://127.0.0.1:${port}/`);
  await untilInterrupted();
  await service.server?.close();
  return 0;
}

async function start(args: string[]): Promise<number> {
  const options = applyOptions(args, new Set(['--no-open']));
  // The host needs its exit callback before the wait exists. The arrow function looks leave up at
  // call time, so the stop function assigned below takes effect without telling the host.
  let leave: () => void = () => {};
  const host = new PlatformHost({ onExit: () => leave() });
  const address = await host.start();
  // With --no-open the browser call is skipped altogether. That case and a falsy result from it
  // both print the address for the user to open.
  const opened = options.open && (await openBrowser(address));
  console.log(
    opened ? `Velmora opened in your browser: ${address}` : `Open Velmora in your browser: ${address}`,
  );
  await untilInterrupted((stop) => (leave = stop));
  console.log('Velmora 已退出');
  await host.close();
  return 0;
}
