// The 20 000-segment media playlist of the proxy benchmark (relative segment names, a key tag).
export const SEGMENTS = 20000;

function build(): Buffer {
  const lines = ['#EXTM3U', '#EXT-X-VERSION:3', '#EXT-X-TARGETDURATION:4', '#EXT-X-MEDIA-SEQUENCE:0'];
  lines.push('#EXT-X-KEY:METHOD=AES-128,URI="keys/key.bin",IV=0x00000000000000000000000000000001');
  for (let i = 0; i < SEGMENTS; i++) lines.push('#EXTINF:4.000,', `seg-${String(i).padStart(5, '0')}.ts`);
  lines.push('#EXT-X-ENDLIST', '');
  return Buffer.from(lines.join('\n'), 'utf8');
}

export const PLAYLIST = build();
