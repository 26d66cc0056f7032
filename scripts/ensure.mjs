// Makes a fresh clone runnable: npm dependencies, the system tools the tests
// and the player need (Debian's chromium and ffmpeg), then the build.
// Plain Node only: nothing from node_modules may be imported here.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const forTests = process.argv.includes('--test');

function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', ...opts });
  if (r.status !== 0) {
    console.error(`${cmd} ${args.join(' ')} failed (exit ${r.status})`);
    process.exit(r.status ?? 1);
  }
}

function mtime(p) {
  try {
    return statSync(join(root, p)).mtimeMs;
  } catch {
    return 0;
  }
}

// npm dependencies: install when node_modules is missing or older than the lock file.
const marker = 'node_modules/.package-lock.json';
if (!existsSync(join(root, marker)) || mtime('package-lock.json') > mtime(marker)) {
  run('npm', existsSync(join(root, 'package-lock.json')) ? ['ci', '--no-audit', '--no-fund'] : ['install']);
}

function onPath(name) {
  try {
    execFileSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

// System tools: chromium drives the browser tests, ffmpeg makes media fixtures.
const wanted = [];
if (!process.env.CHROMIUM_PATH && !onPath('chromium')) wanted.push('chromium');
if (!onPath('ffmpeg')) wanted.push('ffmpeg');
if (wanted.length > 0) {
  const isRoot = process.getuid?.() === 0;
  if (isRoot && onPath('apt-get')) {
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    const first = spawnSync('apt-get', ['install', '-y', ...wanted], { stdio: 'inherit', env });
    if (first.status !== 0) {
      run('apt-get', ['update'], { env });
      run('apt-get', ['install', '-y', ...wanted], { env });
    }
  } else {
    const msg = `Missing system packages: ${wanted.join(', ')}. Install them (Debian: sudo apt-get install ${wanted.join(' ')})`;
    if (forTests) {
      console.error(msg + ' — the browser and media tests need them.');
      process.exit(1);
    }
    console.warn(msg + ' for the full experience.');
  }
}

run(process.execPath, [join(root, 'scripts/build.mjs')]);
