// Builds the service (tsc → dist/) and packs the front end into assets/app-resources.zip.
import { spawnSync } from 'node:child_process';
import {
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  writeFileSync,
  rmSync,
  cpSync,
  existsSync,
} from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { zipSync } from 'fflate';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

function run(cmd, args) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

// 1. The service.
rmSync(join(root, 'dist'), { recursive: true, force: true });
run(process.execPath, [join(root, 'node_modules/typescript/bin/tsc'), '-p', 'tsconfig.build.json']);

// 2. The front end, staged in build/public.
const stage = join(root, 'build/public');
rmSync(stage, { recursive: true, force: true });
mkdirSync(stage, { recursive: true });
if (existsSync(join(root, 'frontend/vite.config.ts'))) {
  run(process.execPath, [
    join(root, 'node_modules/vite/bin/vite.js'),
    'build',
    '--config',
    'frontend/vite.config.ts',
  ]);
  const app = readFileSync(join(stage, 'js/app.js'));
  const kb = (n) => (n / 1024).toFixed(1) + ' KB';
  console.log(`front end: js/app.js ${kb(app.length)}, gzipped ${kb(gzipSync(app, { level: 9 }).length)}`);
} else {
  cpSync(join(root, 'frontend'), stage, { recursive: true });
}

// 2b. The app shell: its home and player page joins the front end in the archive (build/public/shell),
// its start-up screens go next to the service for the platform host (dist/shell-web).
for (const mode of ['home', 'prestart']) {
  run(process.execPath, [
    join(root, 'node_modules/vite/bin/vite.js'),
    'build',
    '--config',
    'src/shell/web/vite.config.ts',
    '--mode',
    mode,
  ]);
}

// 3. The packaged archive: directory entries first, then files, in path order.
const entries = {};
function walk(dir) {
  for (const name of readdirSync(dir).sort()) {
    const full = join(dir, name);
    const rel = relative(stage, full).split('\\').join('/');
    if (statSync(full).isDirectory()) {
      entries[rel + '/'] = new Uint8Array(0);
      walk(full);
    } else {
      entries[rel] = [readFileSync(full), { level: 6 }];
    }
  }
}
walk(stage);
mkdirSync(join(root, 'assets'), { recursive: true });
writeFileSync(join(root, 'assets/app-resources.zip'), zipSync(entries));
console.log(`packed ${Object.keys(entries).length} entries into assets/app-resources.zip`);
