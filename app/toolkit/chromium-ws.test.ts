import test from 'node:test';
import assert from 'node:assert/strict';
import { FrameReader, MAX_MESSAGE_BYTES, OP, acceptKey, encodeFrame } from './chromium-ws';

test('frames of every length form, masked or not, read back across any split', () => {
  for (const size of [0, 1, 125, 126, 127, 65535, 65536, 70000]) {
    const payload = Buffer.alloc(size, 0).map((_, i) => (i * 7) & 0xff);
    for (const mask of [false, true]) {
      const bytes = encodeFrame(OP.binary, Buffer.from(payload), mask);
      const headLen = (size < 126 ? 2 : size < 65536 ? 4 : 10) + (mask ? 4 : 0);
      assert.equal(bytes.length, headLen + size, `${size} ${mask}`);
      assert.equal((bytes[1] & 0x80) !== 0, mask);
      const whole = new FrameReader().push(bytes);
      assert.deepEqual(whole.map((f) => [f.fin, f.opcode, f.payload.equals(Buffer.from(payload))]), [[true, OP.binary, true]]);
      if (size > 200) continue;
      // Byte by byte: nothing until the frame is complete.
      const reader = new FrameReader();
      const got = [...bytes].flatMap((b) => reader.push(Buffer.from([b])));
      assert.equal(got.length, 1);
      assert.ok(got[0].payload.equals(Buffer.from(payload)));
    }
  }
  const two = Buffer.concat([encodeFrame(OP.text, Buffer.from('a'), false, false), encodeFrame(OP.continuation, Buffer.from('b'), false)]);
  assert.deepEqual(
    new FrameReader().push(two).map((f) => [f.fin, f.opcode, f.payload.toString()]),
    [
      [false, OP.text, 'a'],
      [true, OP.continuation, 'b'],
    ],
  );
});

test('a frame announcing more than the message limit is refused before it is buffered', () => {
  const head = Buffer.alloc(10);
  head[0] = 0x82;
  head[1] = 127;
  head.writeBigUInt64BE(BigInt(MAX_MESSAGE_BYTES + 1), 2);
  assert.throws(() => new FrameReader().push(head), /too large/);
});

test('the accept key of the handshake', () => {
  // The example of RFC 6455, section 1.3.
  assert.equal(acceptKey('dGhlIHNhbXBsZSBub25jZQ=='), 's3pPLMBiTxaQ9kYGzzhZRbK+xOo=');
});
