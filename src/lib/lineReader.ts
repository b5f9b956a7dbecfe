// Splits a byte stream into lines; a line longer than the cap is dropped whole, so a writer that never
// ends a line cannot grow memory.
export class LineReader {
  private parts: Buffer[] = [];
  private size = 0;
  private dropping = false;

  constructor(
    private readonly maxBytes: number,
    private readonly onLine: (line: string) => void,
  ) {}

  feed(chunk: Buffer): void {
    let start = 0;
    for (;;) {
      const nl = chunk.indexOf(10, start);
      if (nl < 0) {
        this.hold(chunk.subarray(start));
        return;
      }
      const piece = chunk.subarray(start, nl);
      const keep = !this.dropping && this.size + piece.length <= this.maxBytes;
      const line = keep ? Buffer.concat([...this.parts, piece]).toString('utf8') : null;
      this.parts = [];
      this.size = 0;
      this.dropping = false;
      start = nl + 1;
      if (line !== null) this.onLine(line);
    }
  }

  private hold(rest: Buffer): void {
    if (this.dropping || rest.length === 0) return;
    if (this.size + rest.length > this.maxBytes) {
      this.dropping = true;
      this.parts = [];
      this.size = 0;
      return;
    }
    // A copy: the chunk's memory may be reused by the stream.
    this.parts.push(Buffer.from(rest));
    this.size += rest.length;
  }
}
