// Builds the shell's browser side: `--mode prestart` the start-up screens the platform host
// serves (dist/shell-web), `--mode home` the home and player page packed with the front end
// (build/public/shell, served by the local service under "/shell/").
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import preact from '@preact/preset-vite';
import { defineConfig, type UserConfig } from 'vite';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '../../..');

export type ShellTarget = 'home' | 'prestart';

export function shellConfig(target: ShellTarget, outDir?: string): UserConfig {
  const home = target === 'home';
  return {
    root: join(here, home ? 'home' : 'prestart'),
    base: home ? '/shell/' : '/',
    logLevel: 'warn',
    plugins: [preact()],
    publicDir: false,
    build: {
      outDir: outDir ?? (home ? join(root, 'build/public/shell') : join(root, 'dist/shell-web')),
      emptyOutDir: true,
      target: 'es2022',
      modulePreload: false,
      assetsInlineLimit: 0,
      // hls.js is most of the home page; it is served from the loopback service.
      chunkSizeWarningLimit: 1024,
      rolldownOptions: {
        input: (home
          ? { index: join(here, 'home/index.html'), fallback: join(here, 'home/fallback.html') }
          : { index: join(here, 'prestart/index.html') }) as Record<string, string>,
      },
    },
  };
}

export default defineConfig(({ mode }) => shellConfig(mode === 'home' ? 'home' : 'prestart'));
