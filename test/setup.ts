// Every test process starts sealed off: outside services point at a closed loopback port
// and the app-support directory is a fresh temporary one. Tests that need a fake service
// override these variables themselves.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const CLOSED = 'http://127.0.0.1:9';
process.env.VELMORA_SUBSCRIPTION_BASE ??= CLOSED;
process.env.VELMORA_BANGUMI_BASE ??= CLOSED;
process.env.VELMORA_HOME ??= mkdtempSync(join(tmpdir(), 'velmora-home-'));
process.env.BROWSER ??= 'none';
