// Reading one field of a Markdown file's front matter from its head, without reading the whole file.
import { open } from 'node:fs/promises';

const HEAD_BYTES = 4096;

/** The trimmed text after `field` ("zub-id: ") on a front-matter line of the file at `path`; null if none or unreadable. */
export async function frontMatterField(path: string, field: string): Promise<string | null> {
  let head: string;
  try {
    const file = await open(path, 'r');
    try {
      const buf = Buffer.alloc(HEAD_BYTES);
      const { bytesRead } = await file.read(buf, 0, HEAD_BYTES, 0);
      head = buf.subarray(0, bytesRead).toString('utf8');
    } finally {
      await file.close();
    }
  } catch {
    return null;
  }
  const lines = head.replace(/\r/g, '').split('\n');
  if (lines[0] !== '---') return null;
  for (let i = 1; i < lines.length && lines[i] !== '---'; i++) {
    const line = lines[i]!.trim();
    if (line.startsWith(field)) return line.slice(field.length).trim() || null;
  }
  return null;
}
