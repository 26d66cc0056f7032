// HLS playlist rewriting: every address a player fetches next (segments, keys, maps,
// variants, renditions) is turned into a proxy address carrying the same headers.

export const PLAYLIST_TYPE_RE = /application\/vnd\.apple\.mpegurl|application\/x-mpegurl/i;
const PLAYLIST_MARK = '#EXTM3U';
const URI_TAG_RE = /#EXT-X-(KEY|MAP|MEDIA|I-FRAME-STREAM-INF|SESSION-KEY|SESSION-DATA):/i;
const URI_ATTR_RE = /URI=(["'])([^"']+)\1/g;

/** A playlist is recognised by its content type or by the "#EXTM3U" mark anywhere in its text. */
export function looksLikePlaylist(contentType: string | undefined, text: string): boolean {
  return PLAYLIST_TYPE_RE.test(contentType ?? '') || text.includes(PLAYLIST_MARK);
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * Playlist bytes as text and back. Addresses with non-ASCII characters are UTF-8 in
 * practice; reading them one character per byte would encode them twice in the proxy
 * address. Bytes that are not UTF-8 are kept one character per byte, so they survive
 * unchanged. A leading byte-order mark is dropped with the decoding.
 */
export function playlistText(bytes: Uint8Array): { text: string; encode: (text: string) => Buffer } {
  try {
    return { text: strictUtf8.decode(bytes), encode: (t) => Buffer.from(t, 'utf8') };
  } catch {
    return { text: Buffer.from(bytes).toString('latin1'), encode: (t) => Buffer.from(t, 'latin1') };
  }
}

/**
 * Rewrites a playlist line by line: address lines and the URI attributes of the tags
 * that name further resources become `wrap(resolve(address))`; other tags and comments
 * stay; line ends become line feeds.
 */
export function rewritePlaylist(
  text: string,
  resolve: (ref: string) => string,
  wrap: (absolute: string) => string,
): string {
  const lines = text.split('\n');
  const attr = (_m: string, quote: string, value: string): string =>
    'URI=' + quote + wrap(resolve(value)) + quote;
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i]!.trim();
    if (line === '') lines[i] = '';
    else if (line.charCodeAt(0) === 0x23 /* # */) {
      lines[i] = URI_TAG_RE.test(line) ? line.replace(URI_ATTR_RE, attr) : line;
    } else lines[i] = wrap(resolve(line));
  }
  return lines.join('\n') + '\n';
}
