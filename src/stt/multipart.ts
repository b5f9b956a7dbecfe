// A multipart/form-data body built in memory: one WAV file part, then text fields in order.
import { randomUUID } from 'node:crypto';

export type FormField = [key: string, value: string];

export interface MultipartBody {
  contentType: string;
  body: Buffer;
}

const CRLF = '\r\n';
// A boundary that collides with the content is drawn again; a few tries is beyond any real chance.
const BOUNDARY_TRIES = 8;

export function multipartBuffer(wav: Buffer, fields: FormField[], uuid: () => string = randomUUID): MultipartBody {
  for (const [key] of fields) {
    if (/["\r\n]/.test(key)) throw new Error(`multipart field name not allowed: ${JSON.stringify(key)}`);
  }
  for (let attempt = 0; attempt < BOUNDARY_TRIES; attempt++) {
    const boundary = `----zub-${uuid()}`;
    // The content must never contain the boundary, or a value could end its part and forge another.
    if (fields.some(([, v]) => v.includes(boundary)) || wav.includes(boundary)) continue;
    const parts: Buffer[] = [
      Buffer.from(
        `--${boundary}${CRLF}` +
          `content-disposition: form-data; name="file"; filename="chunk.wav"${CRLF}` +
          `content-type: audio/wav${CRLF}${CRLF}`,
        'utf8',
      ),
      wav,
    ];
    for (const [key, value] of fields) {
      parts.push(Buffer.from(`${CRLF}--${boundary}${CRLF}content-disposition: form-data; name="${key}"${CRLF}${CRLF}${value}`, 'utf8'));
    }
    parts.push(Buffer.from(`${CRLF}--${boundary}--${CRLF}`, 'utf8'));
    return { contentType: `multipart/form-data; boundary=${boundary}`, body: Buffer.concat(parts) };
  }
  throw new Error('multipart: no boundary free of the content could be drawn');
}
