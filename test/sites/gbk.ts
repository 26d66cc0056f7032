// GBK encoding for fake pages. Node.js decodes GBK but cannot encode it, so the
// reverse table is built once from the decoder over every two-byte code.

let table: Map<string, number> | undefined;

function reverseTable(): Map<string, number> {
  if (table) return table;
  const decoder = new TextDecoder('gbk', { fatal: true });
  const map = new Map<string, number>();
  const pair = new Uint8Array(2);
  for (let lead = 0x81; lead <= 0xfe; lead++) {
    for (let trail = 0x40; trail <= 0xfe; trail++) {
      if (trail === 0x7f) continue;
      pair[0] = lead;
      pair[1] = trail;
      let ch: string;
      try {
        ch = decoder.decode(pair);
      } catch {
        continue;
      }
      if (ch.length === 1 && !map.has(ch)) map.set(ch, (lead << 8) | trail);
    }
  }
  table = map;
  return map;
}

/** Encodes text as GBK; a character GBK lacks becomes "?". */
export function encodeGbk(text: string): Uint8Array {
  const map = reverseTable();
  const out: number[] = [];
  for (const ch of text) {
    const code = ch.codePointAt(0) ?? 0x3f;
    if (code < 0x80) {
      out.push(code);
      continue;
    }
    const double = map.get(ch);
    if (double === undefined) out.push(0x3f);
    else out.push(double >> 8, double & 0xff);
  }
  return Uint8Array.from(out);
}

/** The encoder a FakeSite uses for text bodies in a charset other than UTF-8. */
export function encodeCharset(text: string, charset: string): Uint8Array {
  const c = charset.toLowerCase();
  if (c === 'gbk' || c === 'gb2312' || c === 'gb18030') return encodeGbk(text);
  throw new Error('the fake web cannot encode ' + charset);
}
