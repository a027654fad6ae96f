/**
 * A window without a frame in a visible development run. Chromium opens no undecorated window:
 * its app windows ask the window manager for every decoration through the Motif hints. A
 * window that asks for no frame (the splash, the busy window) gets those hints set to none, as
 * Electron's frameless windows set them.
 *
 * The X window is found with xwininfo by a name only it carries for a moment (its document's
 * title while it is still blank). The hints are written over the X protocol itself: window
 * managers read them only with their own type, which xprop cannot give a property.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

/** flags (decorations given), functions, decorations (none), input mode, status. */
export const NO_DECORATIONS = [2, 0, 0, 0, 0] as const;

export interface X11Deps {
  run(file: string, args: string[]): Promise<string>;
  sleep(ms: number): Promise<void>;
  setHints(display: string, windowId: number): Promise<void>;
}

/** The id of the window named exactly `name` in `xwininfo -root -tree` output, or null. */
export function windowNamed(tree: string, name: string): string | null {
  for (const line of tree.split('\n')) {
    const m = /^\s*(0x[0-9a-f]+) "(.*)":/.exec(line);
    if (m && m[2] === name) return m[1];
  }
  return null;
}

// -- the X protocol, as little of it as the hints need ----------------------------------------

const pad4 = (n: number): number => (4 - (n % 4)) % 4;

/** The MIT-MAGIC-COOKIE-1 of a display from an Xauthority file; none when there is no entry. */
export function cookieFor(file: Buffer, displayNumber: string): Buffer | null {
  let at = 0;
  const field = (): Buffer => {
    const len = file.readUInt16BE(at);
    const out = file.subarray(at + 2, at + 2 + len);
    at += 2 + len;
    return out;
  };
  try {
    while (at < file.length) {
      at += 2; // family: a local or any-address entry is fine on a local socket
      field(); // address
      const number = field().toString('latin1');
      const name = field().toString('latin1');
      const data = field();
      if ((number === displayNumber || number === '') && name === 'MIT-MAGIC-COOKIE-1') return Buffer.from(data);
    }
  } catch {
    return null;
  }
  return null;
}

function connectionSetup(cookie: Buffer | null): Buffer {
  const name = cookie ? Buffer.from('MIT-MAGIC-COOKIE-1', 'latin1') : Buffer.alloc(0);
  const data = cookie ?? Buffer.alloc(0);
  const head = Buffer.alloc(12);
  head.write('l', 0, 'latin1'); // little-endian
  head.writeUInt16LE(11, 2);
  head.writeUInt16LE(0, 4);
  head.writeUInt16LE(name.length, 6);
  head.writeUInt16LE(data.length, 8);
  return Buffer.concat([head, name, Buffer.alloc(pad4(name.length)), data, Buffer.alloc(pad4(data.length))]);
}

function internAtom(name: string): Buffer {
  const bytes = Buffer.from(name, 'latin1');
  const req = Buffer.alloc(8 + bytes.length + pad4(bytes.length));
  req.writeUInt8(16, 0);
  req.writeUInt16LE(req.length / 4, 2);
  req.writeUInt16LE(bytes.length, 4);
  bytes.copy(req, 8);
  return req;
}

function changeProperty(window: number, atom: number, values: readonly number[]): Buffer {
  const req = Buffer.alloc(24 + values.length * 4);
  req.writeUInt8(18, 0); // ChangeProperty, mode Replace
  req.writeUInt16LE(req.length / 4, 2);
  req.writeUInt32LE(window, 4);
  req.writeUInt32LE(atom, 8); // the property
  req.writeUInt32LE(atom, 12); // and its type, of the same name
  req.writeUInt8(32, 16);
  req.writeUInt32LE(values.length, 20);
  values.forEach((v, i) => req.writeUInt32LE(v, 24 + i * 4));
  return req;
}

/** GetInputFocus: its reply says that every request before it was carried out. */
const ROUND_TRIP = Buffer.from([43, 0, 1, 0]);

function socketPath(display: string): { path: string; number: string } {
  const m = /^(?:unix)?:(\d+)(?:\.\d+)?$/.exec(display);
  if (!m) throw new Error(`display ${display} is not a local one`);
  return { path: `/tmp/.X11-unix/X${m[1]}`, number: m[1] };
}

/** Sets the Motif hints of `windowId` to no decorations. */
export function setMotifHints(display: string, windowId: number, xauthority = process.env.XAUTHORITY ?? path.join(os.homedir(), '.Xauthority')): Promise<void> {
  const where = socketPath(display);
  let cookie: Buffer | null = null;
  try {
    cookie = cookieFor(fs.readFileSync(xauthority), where.number);
  } catch {
    cookie = null; // a server without access control
  }
  return new Promise((resolve, reject) => {
    const sock = net.connect(where.path);
    let buf = Buffer.alloc(0);
    let phase: 'setup' | 'atom' | 'done' = 'setup';
    const fail = (err: Error): void => {
      sock.destroy();
      reject(err);
    };
    sock.setTimeout(5000, () => fail(new Error('the X server did not answer')));
    sock.on('error', fail);
    sock.on('connect', () => sock.write(connectionSetup(cookie)));
    sock.on('data', (chunk: Buffer) => {
      buf = Buffer.concat([buf, chunk]);
      for (;;) {
        if (phase === 'setup') {
          if (buf.length < 8) return;
          const size = 8 + buf.readUInt16LE(6) * 4;
          if (buf.length < size) return;
          if (buf[0] !== 1) return fail(new Error(`the X server refused the connection: ${buf.subarray(8, 8 + buf[1]).toString('latin1')}`));
          buf = buf.subarray(size);
          phase = 'atom';
          sock.write(internAtom('_MOTIF_WM_HINTS'));
          continue;
        }
        if (buf.length < 32) return;
        const packet = buf.subarray(0, 32 + (buf[0] === 1 ? buf.readUInt32LE(4) * 4 : 0));
        if (buf.length < packet.length) return;
        buf = buf.subarray(packet.length);
        if (packet[0] === 0) return fail(new Error(`X error ${packet[1]}`));
        if (packet[0] !== 1) continue; // an event
        if (phase === 'atom') {
          phase = 'done';
          sock.write(Buffer.concat([changeProperty(windowId, packet.readUInt32LE(8), NO_DECORATIONS), ROUND_TRIP]));
          continue;
        }
        sock.end();
        return resolve();
      }
    });
  });
}

const realDeps: X11Deps = {
  run: (file, args) =>
    new Promise((resolve, reject) => {
      execFile(file, args, { timeout: 5000, maxBuffer: 4 * 1024 * 1024 }, (err, stdout) => (err ? reject(err) : resolve(stdout)));
    }),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  setHints: setMotifHints,
};

/**
 * Sets no decorations on the window named `name` on `display`, once it appears (within
 * `waitMs`). Resolves whether it was found and set; a missing utility or display is false.
 */
export async function undecorate(name: string, display: string, waitMs = 3000, deps: X11Deps = realDeps): Promise<boolean> {
  for (let waited = 0; waited <= waitMs; waited += 30) {
    let tree: string;
    try {
      tree = await deps.run('xwininfo', ['-display', display, '-root', '-tree']);
    } catch {
      return false;
    }
    const id = windowNamed(tree, name);
    if (id) {
      try {
        await deps.setHints(display, Number.parseInt(id, 16));
        return true;
      } catch {
        return false;
      }
    }
    await deps.sleep(30);
  }
  return false;
}
