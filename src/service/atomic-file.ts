/*
 * Replaces a file's content in one step, in a blocking and a promise form. Both create the parent
 * directory, write a temporary file beside the target and rename it over the target, so a reader
 * finds either the old content or the new. On failure they remove the temporary file and rethrow
 * the first error.
 */
import { mkdirSync, renameSync, writeFileSync, unlinkSync } from 'node:fs';
import { mkdir, rename, writeFile, unlink } from 'node:fs/promises';
import { dirname } from 'node:path';

// Data files may hold the AI key: owner-only, and never half-written (temp file + rename).
export const DATA_FILE_MODE = 0o600;
export const DATA_DIR_MODE = 0o700;

let counter = 0;
function tempName(path: string): string {
  counter = (counter + 1) % 1_000_000;
  // Staying in the target's directory keeps the rename within one file system. Process 812's first
  // write to a.json uses a.json.812.1.tmp.
  return `${path}.${process.pid}.${counter}.tmp`;
}

export function writeFileAtomicSync(path: string, data: string | Uint8Array): void {
  mkdirSync(dirname(path), { recursive: true, mode: DATA_DIR_MODE });
  const tmp = tempName(path);
  try {
    writeFileSync(tmp, data, { mode: DATA_FILE_MODE });
    renameSync(tmp, path);
  } catch (err) {
    try {
      unlinkSync(tmp);
    } catch {}
    throw err;
  }
}

export async function writeFileAtomic(path: string, data: string | Uint8Array): Promise<void> {
  await mkdir(dirname(path), { recursive: true, mode: DATA_DIR_MODE });
  const tmp = tempName(path);
  try {
    await writeFile(tmp, data, { mode: DATA_FILE_MODE });
    await rename(tmp, path);
  } catch (err) {
    await unlink(tmp).catch(() => {});
    throw err;
  }
}
