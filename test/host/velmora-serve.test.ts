/*
 * Runs the built command as a child process and checks it from outside, through its output, its
 * HTTP answers and its exit code. The two server tests wait for a line on stdout that holds the
 * port, send requests to it, and then stop the child with SIGINT. Each of them gives the child a
 * new home directory through VELMORA_HOME. The suite is skipped when the built files it needs are
 * not there.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { rawRequest } from '../support/http.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '../..');
const bin = join(root, 'bin/velmora.js');
/**
 * Worked out while the module loads, because runIf needs its condition when the tests are
 * collected, before any hook runs.
 */
const built =
  existsSync(join(root, 'dist/host/cli.js')) && existsSync(join(root, 'assets/app-resources.zip'));

describe.runIf(built)('the built velmora command', () => {
  it('serves until interrupted: start line, /api/health, clean exit on SIGINT', async () => {
    const home = mkdtempSync(join(tmpdir(), 'velmora-cli-'));
    // process.execPath is the Node binary running the tests, so the child does not depend on what
    // is on the PATH.
    const child = spawn(process.execPath, [bin, 'serve'], {
      env: { ...process.env, VELMORA_HOME: home },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    const port = await new Promise<number>((resolve, reject) => {
      child.stdout.on('data', (d: Buffer) => {
        // A line can arrive split over several chunks, so the pattern is matched against all
        // output so far and not against d alone.
        out += d.toString();
        const m = /Velmora is running at http:\/\/127\.0\.0\.1:(\d+)\//.exec(out);
        if (m) resolve(Number(m[1]));
      });
      // Without this, a child that fails at start would leave the test waiting until its timeout.
      // Once the port is known, a later reject has no effect.
      child.once('exit', (code) => reject(new Error(`exited early (${code}): ${out}`)));
    });
    expect(out).toContain('[velmora] 服务器已启动: http://127.0.0.1:' + port);
    const r = await rawRequest(port, '/api/health');
    expect(r.json()).toEqual({ status: 'ok' });
    const code = await new Promise<number | null>((resolve) => {
      // The listener goes on before the signal is sent, so the exit cannot be missed. Node reports
      // a null code for a process ended by a signal, so 0 shows that the program handled SIGINT
      // and left by itself.
      child.once('exit', (c) => resolve(c));
      child.kill('SIGINT');
    });
    expect(code).toBe(0);
  });

  // This mode also needs the built shell page, which the condition of the suite does not cover.
  it.runIf(existsSync(join(root, 'dist/shell-web/index.html')))(
    'runs the app by default, printing its address with --no-open, and guards its operations',
    async () => {
      const home = mkdtempSync(join(tmpdir(), 'velmora-cli-'));
      const child = spawn(process.execPath, [bin, '--no-open'], {
        env: { ...process.env, VELMORA_HOME: home, BROWSER: 'firefox-that-must-not-start' },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let out = '';
      const [port, key] = await new Promise<[number, string]>((resolve, reject) => {
        child.stdout.on('data', (d: Buffer) => {
          out += d.toString();
          // Captures the port and the key from the fragment. The key may hold letters, digits,
          // underscores and hyphens.
          const m = /Open Velmora in your browser: http:\/\/127\.0\.0\.1:(\d+)\/#k=([\w-]+)/.exec(out);
          if (m) resolve([Number(m[1]), m[2]!]);
        });
        child.once('exit', (code) => reject(new Error(`exited early (${code}): ${out}`)));
      });
      const page = await rawRequest(port, '/');
      expect(page.status).toBe(200);
      expect(page.text).toContain('Content-Security-Policy');
      const read = (headers: Record<string, string>) =>
        rawRequest(port, '/host/file/read', {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', ...headers },
          body: '{"path":"data/ai-config.json"}',
        });
      // The same request is sent twice and differs only in the key, so the 403 comes from its
      // absence. With the printed key the new home directory simply has no settings file.
      expect((await read({})).status).toBe(403);
      expect((await read({ 'X-Velmora-Key': key })).json()).toEqual({ exists: false });
      const code = await new Promise<number | null>((resolve) => {
        child.once('exit', (c) => resolve(c));
        child.kill('SIGINT');
      });
      expect(code).toBe(0);
    },
  );

  it('lists its commands and environment variables in --help', async () => {
    // stderr goes straight to the test output, so an error message from the child stays visible.
    const child = spawn(process.execPath, [bin, '--help'], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    const code = await new Promise((resolve) => child.once('exit', resolve));
    expect(code).toBe(0);
    for (const word of [
      'serve',
      'start',
      '--no-open',
      'BROWSER',
      'VELMORA_HOME',
      'VELMORA_SUBSCRIPTION_BASE',
      'VELMORA_BANGUMI_BASE',
    ]) {
      expect(out).toContain(word);
    }
  });
});
