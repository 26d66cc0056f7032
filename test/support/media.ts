// Real media for tests, made once per process with ffmpeg in a temporary directory:
// a short HLS stream (plain or AES-128 encrypted) and a short MP4 file.
//
//   const hls = await hlsFixture();                 // { dir, playlist: 'index.m3u8', segments: [...], ... }
//   readFileSync(join(hls.dir, hls.playlist))
//   const enc = await hlsFixture({ encrypted: true }); // playlist names "key.bin" in an EXT-X-KEY tag
//   const mp4 = await mp4Fixture();                 // { dir, file: 'clip.mp4', path, ... }
//
// The tools are found at $FFMPEG_PATH / $FFPROBE_PATH or /usr/bin/ffmpeg and /usr/bin/ffprobe.
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export const FFMPEG = process.env.FFMPEG_PATH ?? '/usr/bin/ffmpeg';
export const FFPROBE = process.env.FFPROBE_PATH ?? '/usr/bin/ffprobe';

/** Seconds of media, frames per second, and the resulting frame count of every fixture. */
export const FIXTURE_SECONDS = 4;
export const FIXTURE_FPS = 10;
export const FIXTURE_FRAMES = FIXTURE_SECONDS * FIXTURE_FPS;

export interface HlsFixture {
  dir: string;
  /** File name of the media playlist in dir. */
  playlist: string;
  /** Segment file names in playlist order. */
  segments: string[];
  /** File name of the AES-128 key in dir (encrypted fixtures only). */
  key?: string;
  seconds: number;
  frames: number;
}

export interface Mp4Fixture {
  dir: string;
  file: string;
  path: string;
  seconds: number;
  frames: number;
}

export function haveFfmpeg(): boolean {
  return existsSync(FFMPEG) && existsSync(FFPROBE);
}

const SOURCES = [
  '-f',
  'lavfi',
  '-i',
  `testsrc=duration=${FIXTURE_SECONDS}:size=160x120:rate=${FIXTURE_FPS}`,
  '-f',
  'lavfi',
  '-i',
  `sine=duration=${FIXTURE_SECONDS}`,
  '-c:v',
  'libx264',
  '-pix_fmt',
  'yuv420p',
  // A key frame every second, so that each one-second segment starts with one.
  '-g',
  String(FIXTURE_FPS),
  '-c:a',
  'aac',
];

const made = new Map<string, Promise<unknown>>();

function once<T>(key: string, make: () => Promise<T>): Promise<T> {
  let p = made.get(key) as Promise<T> | undefined;
  if (!p) {
    p = make();
    made.set(key, p);
  }
  return p;
}

export function hlsFixture(options: { encrypted?: boolean } = {}): Promise<HlsFixture> {
  const encrypted = options.encrypted === true;
  return once('hls:' + encrypted, async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmora-hls-'));
    const extra: string[] = [];
    if (encrypted) {
      writeFileSync(join(dir, 'key.bin'), Buffer.from('00112233445566778899aabbccddeeff', 'hex'));
      // Key info: the URI written into the playlist, the key file, the IV.
      writeFileSync(
        join(dir, 'key.info'),
        `key.bin\n${join(dir, 'key.bin')}\n0123456789abcdef0123456789abcdef\n`,
      );
      extra.push('-hls_key_info_file', join(dir, 'key.info'));
    }
    await run(
      FFMPEG,
      [
        '-v',
        'error',
        '-y',
        ...SOURCES,
        '-f',
        'hls',
        '-hls_time',
        '1',
        '-hls_playlist_type',
        'vod',
        ...extra,
        '-hls_segment_filename',
        join(dir, 'seg%d.ts'),
        join(dir, 'index.m3u8'),
      ],
      { cwd: dir },
    );
    const text = readFileSync(join(dir, 'index.m3u8'), 'utf8');
    const segments = text.split('\n').filter((l) => l.endsWith('.ts'));
    if (segments.length === 0 || !readdirSync(dir).includes(segments[0]!)) {
      throw new Error('ffmpeg wrote no HLS segments in ' + dir);
    }
    return {
      dir,
      playlist: 'index.m3u8',
      segments,
      ...(encrypted ? { key: 'key.bin' } : {}),
      seconds: FIXTURE_SECONDS,
      frames: FIXTURE_FRAMES,
    };
  });
}

export function mp4Fixture(): Promise<Mp4Fixture> {
  return once('mp4', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmora-mp4-'));
    const path = join(dir, 'clip.mp4');
    await run(FFMPEG, ['-v', 'error', '-y', ...SOURCES, '-movflags', '+faststart', path]);
    return { dir, file: 'clip.mp4', path, seconds: FIXTURE_SECONDS, frames: FIXTURE_FRAMES };
  });
}

let hlsOptions: Promise<string[]> | undefined;

/**
 * Demuxer options for reading HLS through proxy addresses: recent ffmpeg builds refuse
 * segment addresses that do not end in a media extension unless told not to be picky.
 */
export function hlsReadOptions(): Promise<string[]> {
  hlsOptions ??= run(FFMPEG, ['-hide_banner', '-h', 'demuxer=hls']).then(
    ({ stdout }) => (/extension_picky/.test(stdout) ? ['-extension_picky', '0'] : []),
    () => [],
  );
  return hlsOptions;
}

/** Decodes every frame of an address or file with ffmpeg; yields the number of video frames decoded. */
export async function decodedVideoFrames(input: string, inputOptions: string[] = []): Promise<number> {
  const { stdout } = await run(
    FFMPEG,
    ['-v', 'error', '-xerror', ...inputOptions, '-i', input, '-map', '0:v:0', '-f', 'framemd5', '-'],
    { maxBuffer: 64 * 1024 * 1024 },
  );
  return stdout.split('\n').filter((l) => /^0,/.test(l)).length;
}
