// Splits a streamed body into server-sent-event data lines, whatever the chunk boundaries.
export class SseLines {
  private readonly decoder = new TextDecoder();
  private buffer = '';

  constructor(private readonly maxLineChars: number) {}

  /**
   * Takes the next chunk and returns the data texts of the lines it completed, in order;
   * null when a line grows past the cap. A partial line waits for the next chunk.
   */
  push(chunk: Uint8Array): string[] | null {
    this.buffer += this.decoder.decode(chunk, { stream: true });
    const out: string[] = [];
    let nl = this.buffer.indexOf('\n');
    while (nl !== -1) {
      const line = this.buffer.slice(0, nl).trim();
      this.buffer = this.buffer.slice(nl + 1);
      if (line.startsWith('data:')) out.push(line.slice(5).trim());
      nl = this.buffer.indexOf('\n');
    }
    return this.buffer.length > this.maxLineChars ? null : out;
  }
}
