// Builds the front end into build/public: index.html, js/app.js (one bundle), css/style.css.
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';
import preact from '@preact/preset-vite';
import { defineConfig, type Plugin } from 'vite';

const here = dirname(fileURLToPath(import.meta.url));

export const SHELL_ADOPT_SCRIPT =
  '<script>try{if(parent!==window&&parent.__velmoraShellAdopt)parent.__velmoraShellAdopt(window)}catch(e){}</script>';

/**
 * The server replaces the digits behind "?v=" with a hash of the file on every load of the
 * start page, so the page always asks for the script and style sheet it was built with.
 * The shell's adoption script must stay the head's first element.
 */
function versionedReferences(): Plugin {
  return {
    name: 'velmora-versioned-references',
    enforce: 'post',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const out = html
          .replace(/(["'])\/js\/app\.js\1/g, '$1/js/app.js?v=1$1')
          .replace(/(["'])\/css\/style\.css\1/g, '$1/css/style.css?v=1$1');
        // Inserted here, byte for byte, so no formatter can rewrite it.
        return out.replace(/<head>/, '<head>\n    ' + SHELL_ADOPT_SCRIPT);
      },
    },
  };
}

export function frontendConfig(outDir: string) {
  return defineConfig({
    root: here,
    base: '/',
    logLevel: 'warn',
    plugins: [preact(), versionedReferences()],
    publicDir: join(here, 'public'),
    build: {
      outDir,
      // scripts/build.mjs clears the stage; other steps may add to it.
      emptyOutDir: false,
      target: 'es2020',
      cssCodeSplit: false,
      modulePreload: false,
      reportCompressedSize: true,
      assetsInlineLimit: 0,
      rolldownOptions: {
        output: {
          entryFileNames: 'js/app.js',
          chunkFileNames: 'js/[name].js',
          assetFileNames: (info) =>
            (info.names ?? []).some((n) => n.endsWith('.css')) ? 'css/style.css' : 'assets/[name][extname]',
          // One script file: nothing is split off.
          codeSplitting: false,
        },
      },
    },
  });
}

export default frontendConfig(join(here, '..', 'build', 'public'));
