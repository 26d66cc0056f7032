// Turning fetched bytes into text. Callers always get text: a declared charset
// is honoured when it can be decoded, and anything doubtful ends in lenient UTF-8.
import { isUtf8 } from 'node:buffer';

export type KnownEncoding = 'utf-8' | 'latin1' | 'ascii';

// Registered names and aliases of the three encodings handled directly.
const ENCODING_NAMES = new Map<string, KnownEncoding>([
  ['utf-8', 'utf-8'],
  ['utf8', 'utf-8'],
  ['csutf8', 'utf-8'],
  ['latin1', 'latin1'],
  ['iso-8859-1', 'latin1'],
  ['iso_8859-1', 'latin1'],
  ['iso_8859-1:1987', 'latin1'],
  ['iso-ir-100', 'latin1'],
  ['l1', 'latin1'],
  ['cp819', 'latin1'],
  ['ibm819', 'latin1'],
  ['csisolatin1', 'latin1'],
  ['ascii', 'ascii'],
  ['us-ascii', 'ascii'],
  ['us', 'ascii'],
  ['iso646-us', 'ascii'],
  ['iso_646.irv:1991', 'ascii'],
  ['ansi_x3.4-1968', 'ascii'],
  ['ansi_x3.4-1986', 'ascii'],
  ['iso-ir-6', 'ascii'],
  ['cp367', 'ascii'],
  ['ibm367', 'ascii'],
  ['csascii', 'ascii'],
]);

/** The directly handled encoding a charset name stands for, or null. */
export function _encodingForCharset(charset: string): KnownEncoding | null {
  return ENCODING_NAMES.get(charset.trim().toLowerCase()) ?? null;
}

const HEADER_CHARSET = /charset=([\w-]+)/i;
const META_CHARSET = /<meta[^>]+charset=["']?([\w-]+)/i;
const META_WINDOW = 2048;

// One decoder per label, made on first use; false marks a label no decoder knows.
const otherDecoders = new Map<string, TextDecoder | false>();

function decoderFor(charset: string): TextDecoder | false {
  const label = charset.trim().toLowerCase();
  let found = otherDecoders.get(label);
  if (found === undefined) {
    try {
      found = new TextDecoder(label);
    } catch {
      // Unknown labels, and the "replacement" family that decodes nothing.
      found = false;
    }
    if (otherDecoders.size < 256) otherDecoders.set(label, found);
  }
  return found;
}

function isAscii(bytes: Uint8Array): boolean {
  for (let i = 0; i < bytes.length; i++) if (bytes[i]! > 127) return false;
  return true;
}

function hasBom(bytes: Uint8Array): boolean {
  return bytes.length > 2 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf;
}

function asBuffer(bytes: Uint8Array): Buffer {
  return Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/** UTF-8 with malformed sequences replaced by U+FFFD; a leading byte order mark is dropped. */
function lenientUtf8(bytes: Buffer): string {
  return (hasBom(bytes) ? bytes.subarray(3) : bytes).toString('utf8');
}

/** The charset named by a content-type value, or failing that by a meta element near the top of the page. */
function declaredCharset(bytes: Buffer, contentType: string | null | undefined): string | null {
  if (contentType) {
    const m = HEADER_CHARSET.exec(contentType);
    if (m) return m[1]!;
  }
  const head = bytes.subarray(0, META_WINDOW).toString('utf8');
  const m = META_CHARSET.exec(head);
  if (!m) return null;
  // A meta element that could be read byte by byte is not in UTF-16, whatever it says;
  // browsers read such a page as UTF-8, and decoding it as UTF-16 gives only garbage.
  const decoder = _encodingForCharset(m[1]!) === null ? decoderFor(m[1]!) : false;
  return decoder && decoder.encoding.startsWith('utf-16') ? 'utf-8' : m[1]!;
}

/** Decodes a response body by its declared charset. Never fails. */
export function _decodeBody(body: Uint8Array, contentType?: string | null): string {
  const bytes = asBuffer(body);
  const charset = declaredCharset(bytes, contentType);
  if (charset !== null) {
    const enc = _encodingForCharset(charset);
    if (enc === 'utf-8') {
      // Strict: only well-formed UTF-8 is taken as declared. A byte order mark is not text.
      if (isUtf8(bytes)) return lenientUtf8(bytes);
    } else if (enc === 'latin1') {
      return bytes.toString('latin1');
    } else if (enc === 'ascii') {
      if (isAscii(bytes)) return bytes.toString('latin1');
    } else {
      const decoder = decoderFor(charset);
      if (decoder) {
        const text = decoder.decode(bytes);
        // Replacement characters mean malformed input: a page mislabelled as, say,
        // GBK while really UTF-8 reads right as UTF-8; otherwise keep the declared charset.
        if (text.includes('\uFFFD') && isUtf8(bytes)) return lenientUtf8(bytes);
        return text;
      }
    }
  }
  return lenientUtf8(bytes);
}
