/*
 * Checks the exact bytes multipartBuffer builds for a WAV and its text fields, and that its
 * boundary never occurs inside a part. The tests pass their own id source to make the boundary
 * predictable.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { multipartBuffer } from '../../src/stt/multipart.ts';
import { parseMultipart } from '../fakes/transcription.ts';

test('the body is the file part, then each field, then the closing boundary, lines ending in CR LF', () => {
  const { contentType, body } = multipartBuffer(Buffer.from('WAV'), [['model', 'm'], ['prompt', 'two\r\nlines']], () => 'u-1');
  assert.equal(contentType, 'multipart/form-data; boundary=----zub-u-1');
  assert.equal(
    body.toString('utf8'),
    '------zub-u-1\r\n' +
      'content-disposition: form-data; name="file"; filename="chunk.wav"\r\n' +
      'content-type: audio/wav\r\n\r\n' +
      'WAV' +
      '\r\n------zub-u-1\r\ncontent-disposition: form-data; name="model"\r\n\r\nm' +
      '\r\n------zub-u-1\r\ncontent-disposition: form-data; name="prompt"\r\n\r\ntwo\r\nlines' +
      '\r\n------zub-u-1--\r\n',
  );
});

test('no value can carry the boundary: a colliding boundary is drawn again', () => {
  // The first id yields a boundary that the forged prompt contains, so the second must be used and
  // the prompt must come back as plain text.
  const ids = ['aaa', 'bbb'];
  const forged = 'x\r\n------zub-aaa\r\ncontent-disposition: form-data; name="model"\r\n\r\nevil';
  const { contentType, body } = multipartBuffer(Buffer.from('WAV'), [['prompt', forged]], () => ids.shift() as string);
  assert.equal(contentType, 'multipart/form-data; boundary=----zub-bbb');
  const parts = parseMultipart(body, '----zub-bbb');
  assert.deepEqual(parts.map((p) => [p.name, p.body.toString()]), [['file', 'WAV'], ['prompt', forged]]);

  // The audio bytes are searched as well. The outer function runs once, so both draws share one
  // sequence.
  const inAudio = multipartBuffer(Buffer.from('..----zub-aaa..'), [], (() => {
    const seq = ['aaa', 'ccc'];
    return () => seq.shift() as string;
  })());
  assert.match(inAudio.contentType, /----zub-ccc$/);
  // A quote would end the quoted name in the part header early.
  assert.throws(() => multipartBuffer(Buffer.alloc(0), [['a"b', 'v']]), /field name not allowed/);
  // An id source that keeps colliding must end in an error, not an endless loop.
  assert.throws(() => multipartBuffer(Buffer.from('----zub-same'), [], () => 'same'), /no boundary/);
});
