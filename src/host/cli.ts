// The `velmora` command.
import { ENVIRONMENT_HELP } from '../service/environment.js';
import { NodeService } from '../service/node-service.js';

const HELP = `velmora — anime streaming aggregator

Usage:
  velmora [command] [options]

Commands:
  serve        run the local service only and print its address (Ctrl-C stops it)
  help         show this text

Options:
  --subscription-base URL   subscription server to sync sources from (overrides VELMORA_SUBSCRIPTION_BASE)
  --help, -h                show this text

Environment:
${ENVIRONMENT_HELP.map(([name, text]) => `  ${name.padEnd(27)} ${text}`).join('\n')}
`;

export async function main(argv: string[]): Promise<number> {
  const [command = 'serve', ...rest] = argv;
  if (command === 'help' || command === '--help' || command === '-h' || rest.includes('--help')) {
    process.stdout.write(HELP);
    return 0;
  }
  if (command === 'serve') return serve(rest);
  process.stderr.write(`velmora: unknown command "${command}"\n\n${HELP}`);
  return 2;
}

/** Reads the options shared by the commands; unknown options are an error. */
export function applyOptions(args: string[]): void {
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    const eq = arg.indexOf('=');
    const name = eq >= 0 ? arg.slice(0, eq) : arg;
    if (name === '--subscription-base') {
      const value = eq >= 0 ? arg.slice(eq + 1) : args[++i];
      if (!value || !/^https?:\/\//i.test(value)) {
        throw new Error('--subscription-base needs an http:// or https:// address');
      }
      process.env.VELMORA_SUBSCRIPTION_BASE = value;
    } else {
      throw new Error(`velmora: unknown option "${arg}" (see velmora --help)`);
    }
  }
}

async function serve(args: string[]): Promise<number> {
  applyOptions(args);
  const service = new NodeService();
  const port = await service.start();
  console.log(`Velmora is running at http://127.0.0.1:${port}/`);
  await new Promise<void>((resolve) => {
    const stop = (): void => resolve();
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);
  });
  await service.server?.close();
  return 0;
}
