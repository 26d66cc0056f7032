// Newline-delimited JSON read from a byte stream: chunk borders fall anywhere, also inside a
// line or inside a character's UTF-8 bytes.
export class LineSplitter {
  private readonly decoder = new TextDecoder();
  private buffered = '';

  /** The complete lines this chunk finishes, without their line feeds (a "\r" before it is dropped too). */
  push(chunk: Uint8Array): string[] {
    this.buffered += this.decoder.decode(chunk, { stream: true });
    return this.take();
  }

  /** What is left once the stream has ended (an unterminated last line). */
  end(): string[] {
    this.buffered += this.decoder.decode();
    const rest = this.take();
    if (this.buffered) rest.push(this.buffered.replace(/\r$/, ''));
    this.buffered = '';
    return rest;
  }

  private take(): string[] {
    const parts = this.buffered.split('\n');
    this.buffered = parts.pop() ?? '';
    return parts.map((l) => l.replace(/\r$/, ''));
  }
}
