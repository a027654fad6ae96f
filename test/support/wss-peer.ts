/**
 * An HTTPS server on loopback with a WebSocket echo at /ws, presenting the chain a test gives;
 * it records every request and every socket handshake it got, so a test can tell that nothing
 * reached it.
 */
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { FrameReader, OP, acceptKey, encodeFrame } from '../../app/toolkit/chromium-ws';
import { closer } from './server-close';

// What a server page asks for: an image, a fetch and a websocket, each against `base`.
export const PROBE = `
window.probe = async (base) => {
  const img = new Promise((r) => { const i = new Image(); i.onload = () => r('ok'); i.onerror = () => r('error'); i.src = base + '/img.svg?' + Math.random(); });
  const data = fetch(base + '/data').then((r) => r.text()).catch(() => 'error');
  const ws = new Promise((r) => {
    const s = new WebSocket(base.replace(/^https/, 'wss') + '/ws');
    let opened = false;
    s.onopen = () => { opened = true; s.send('hi'); };
    s.onmessage = (e) => { r(e.data); s.close(1000); };
    s.onclose = () => r(opened ? 'closed' : 'refused');
  });
  return { img: await img, data: await data, ws: await ws };
};`;

export interface Seen {
  url: string;
  headers: IncomingHttpHeaders;
}

export interface WssPeer {
  port: number;
  origin: string;
  requests: Seen[];
  sockets: Seen[];
  connections(): number;
  close(): Promise<void>;
}

export async function startWssPeer(key: string, chain: string, handler: (req: IncomingMessage, res: ServerResponse) => void): Promise<WssPeer> {
  const requests: Seen[] = [];
  const sockets: Seen[] = [];
  const open = new Set<Duplex>();
  let connections = 0;
  const server = https.createServer({ key, cert: chain }, (req, res) => {
    requests.push({ url: req.url ?? '', headers: req.headers });
    handler(req, res);
  });
  server.on('connection', () => connections++);
  const close = closer(server);
  server.on('upgrade', (req: IncomingMessage, socket: Duplex) => {
    sockets.push({ url: req.url ?? '', headers: req.headers });
    const k = req.headers['sec-websocket-key'];
    if (req.url !== '/ws' || typeof k !== 'string') return void socket.destroy();
    open.add(socket);
    socket.on('close', () => open.delete(socket));
    socket.on('error', () => undefined);
    socket.write(`HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: ${acceptKey(k)}\r\n\r\n`);
    const reader = new FrameReader();
    socket.on('data', (chunk: Buffer) => {
      for (const f of reader.push(chunk)) {
        if (f.opcode === OP.close) {
          socket.end(encodeFrame(OP.close, f.payload.subarray(0, 2), false));
          return;
        }
        if (f.opcode === OP.text) socket.write(encodeFrame(OP.text, Buffer.from(`echo:${f.payload.toString('utf8')}`), false));
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    origin: `https://127.0.0.1:${port}`,
    requests,
    sockets,
    connections: () => connections,
    close: () => {
      for (const s of open) s.destroy();
      return close();
    },
  };
}
