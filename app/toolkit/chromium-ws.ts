/**
 * WebSockets of a profile with a certificate check, in the chromium binding. Chromium would open
 * them itself, past the profile's check; instead the page's socket is routed, and Node opens the
 * server side over a TLS connection that the check accepted before the handshake was written.
 * A small RFC 6455 client: text and binary messages, fragments, ping, pong and close.
 */
import http from 'node:http';
import crypto from 'node:crypto';
import { EventEmitter } from 'node:events';
import type tls from 'node:tls';

const GUID = '258EAFA5-E914-47DA-95CA-C5AB0DC85B11';
/** A message beyond this is not a page's message but a server filling memory. */
export const MAX_MESSAGE_BYTES = 64 * 1024 * 1024;

export const OP = { continuation: 0, text: 1, binary: 2, close: 8, ping: 9, pong: 10 } as const;

export interface Frame {
  fin: boolean;
  opcode: number;
  payload: Buffer;
}

/** One frame; a client masks, a server does not. */
export function encodeFrame(opcode: number, payload: Buffer, mask: boolean, fin = true): Buffer {
  const len = payload.length;
  const head: number[] = [(fin ? 0x80 : 0) | opcode];
  const m = mask ? 0x80 : 0;
  if (len < 126) head.push(m | len);
  else if (len < 65536) head.push(m | 126, len >> 8, len & 0xff);
  else {
    head.push(m | 127);
    const big = Buffer.alloc(8);
    big.writeBigUInt64BE(BigInt(len));
    head.push(...big);
  }
  if (!mask) return Buffer.concat([Buffer.from(head), payload]);
  const key = crypto.randomBytes(4);
  const body = Buffer.alloc(len);
  for (let i = 0; i < len; i++) body[i] = payload[i] ^ key[i & 3];
  return Buffer.concat([Buffer.from(head), key, body]);
}

/** Frames out of a byte stream, as many as are complete; the rest waits for more bytes. */
export class FrameReader {
  private buf: Buffer = Buffer.alloc(0);

  push(chunk: Buffer): Frame[] {
    this.buf = this.buf.length === 0 ? chunk : Buffer.concat([this.buf, chunk]);
    const out: Frame[] = [];
    for (;;) {
      if (this.buf.length < 2) return out;
      const b0 = this.buf[0];
      const b1 = this.buf[1];
      let len = b1 & 0x7f;
      let at = 2;
      if (len === 126) {
        if (this.buf.length < 4) return out;
        len = this.buf.readUInt16BE(2);
        at = 4;
      } else if (len === 127) {
        if (this.buf.length < 10) return out;
        const big = this.buf.readBigUInt64BE(2);
        if (big > BigInt(MAX_MESSAGE_BYTES)) throw new Error('websocket frame too large');
        len = Number(big);
        at = 10;
      }
      const masked = (b1 & 0x80) !== 0;
      const need = at + (masked ? 4 : 0) + len;
      if (this.buf.length < need) return out;
      let payload = Buffer.from(this.buf.subarray(at + (masked ? 4 : 0), need));
      if (masked) {
        const key = this.buf.subarray(at, at + 4);
        payload = Buffer.from(payload.map((b, i) => b ^ key[i & 3]));
      }
      out.push({ fin: (b0 & 0x80) !== 0, opcode: b0 & 0x0f, payload });
      this.buf = this.buf.subarray(need);
    }
  }
}

export function acceptKey(key: string): string {
  return crypto.createHash('sha1').update(key + GUID).digest('base64');
}

export interface PinnedWebSocketEvents {
  message: [data: string | Buffer];
  close: [code: number, reason: string];
}

/** The server side of a routed page socket. */
export class NodeWebSocket extends EventEmitter<PinnedWebSocketEvents> {
  readonly protocol: string;
  private closed = false;
  private closeSent = false;
  private parts: Buffer[] = [];
  private partsOpcode = 0;
  private partsSize = 0;

  constructor(
    private readonly socket: tls.TLSSocket,
    head: Buffer,
    protocol: string,
  ) {
    super();
    this.protocol = protocol;
    const reader = new FrameReader();
    const take = (chunk: Buffer): void => {
      try {
        for (const f of reader.push(chunk)) this.frame(f);
      } catch {
        this.fail(1009);
      }
    };
    socket.on('data', take);
    socket.on('close', () => this.finish(1006, ''));
    socket.on('error', () => this.finish(1006, ''));
    if (head.length > 0) take(head);
  }

  send(data: string | Buffer): void {
    if (this.closed || this.closeSent) return;
    const text = typeof data === 'string';
    this.socket.write(encodeFrame(text ? OP.text : OP.binary, text ? Buffer.from(data, 'utf8') : data, true));
  }

  close(code = 1000, reason = ''): void {
    if (this.closed || this.closeSent) return;
    this.closeSent = true;
    const body = code === 1005 ? Buffer.alloc(0) : Buffer.concat([Buffer.from([code >> 8, code & 0xff]), Buffer.from(reason, 'utf8').subarray(0, 123)]);
    this.socket.write(encodeFrame(OP.close, body, true));
    // A server that never answers the close does not keep the socket.
    setTimeout(() => this.socket.destroy(), 5000).unref();
  }

  private frame(f: Frame): void {
    if (f.opcode === OP.ping) return void this.socket.write(encodeFrame(OP.pong, f.payload, true));
    if (f.opcode === OP.pong) return;
    if (f.opcode === OP.close) {
      const code = f.payload.length >= 2 ? f.payload.readUInt16BE(0) : 1005;
      const reason = f.payload.length > 2 ? f.payload.subarray(2).toString('utf8') : '';
      if (!this.closeSent) {
        this.closeSent = true;
        this.socket.write(encodeFrame(OP.close, f.payload.subarray(0, 2), true));
      }
      this.socket.end();
      this.finish(code, reason);
      return;
    }
    if (f.opcode !== OP.continuation) {
      this.parts = [];
      this.partsSize = 0;
      this.partsOpcode = f.opcode;
    }
    this.partsSize += f.payload.length;
    if (this.partsSize > MAX_MESSAGE_BYTES) return this.fail(1009);
    this.parts.push(f.payload);
    if (!f.fin) return;
    const whole = Buffer.concat(this.parts);
    this.parts = [];
    this.partsSize = 0;
    this.emit('message', this.partsOpcode === OP.text ? whole.toString('utf8') : whole);
  }

  private fail(code: number): void {
    this.close(code);
    this.socket.destroy();
    this.finish(code, '');
  }

  private finish(code: number, reason: string): void {
    if (this.closed) return;
    this.closed = true;
    this.emit('close', code, reason);
  }
}

export interface WebSocketRequest {
  url: string;
  headers: Record<string, string>;
  protocols: readonly string[];
}

/** The opening handshake over a socket the certificate check has accepted. */
export function handshake(socket: tls.TLSSocket, req: WebSocketRequest): Promise<NodeWebSocket> {
  const u = new URL(req.url);
  const key = crypto.randomBytes(16).toString('base64');
  const headers: Record<string, string> = {};
  for (const [k, v] of Object.entries(req.headers)) {
    if (/^(host|upgrade|connection|sec-websocket-.*|content-length)$/i.test(k) || k.startsWith(':')) continue;
    headers[k] = v;
  }
  Object.assign(headers, {
    Host: u.host,
    Upgrade: 'websocket',
    Connection: 'Upgrade',
    'Sec-WebSocket-Key': key,
    'Sec-WebSocket-Version': '13',
    ...(req.protocols.length > 0 ? { 'Sec-WebSocket-Protocol': req.protocols.join(', ') } : {}),
  });
  return new Promise((resolve, reject) => {
    const r = http.request({ method: 'GET', path: `${u.pathname}${u.search}`, headers, createConnection: () => socket });
    r.on('upgrade', (res: http.IncomingMessage, sock: tls.TLSSocket, head: Buffer) => {
      const protocol = String(res.headers['sec-websocket-protocol'] ?? '');
      if (res.headers['sec-websocket-accept'] !== acceptKey(key) || (protocol !== '' && !req.protocols.includes(protocol))) {
        sock.destroy();
        reject(new Error('websocket handshake refused'));
        return;
      }
      resolve(new NodeWebSocket(sock, head, protocol));
    });
    r.on('response', (res: http.IncomingMessage) => {
      res.resume();
      socket.destroy();
      reject(new Error(`websocket handshake answered ${res.statusCode ?? 0}`));
    });
    r.on('error', reject);
    r.end();
  });
}
