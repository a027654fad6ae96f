/**
 * The single-instance lock of the chromium binding: a unix socket in the user-data folder.
 * The holder listens on it; a later start finds it bound, connects, leaves a notice and backs
 * off. A socket file that nobody listens on (a crashed holder) is removed and taken over.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import crypto from 'node:crypto';
import { spawnSync } from 'node:child_process';

export const LOCK_SOCKET_NAME = '.korvane-instance.sock';

/** Exit codes of the probe: 0 someone listens and got the notice, 1 nobody listens. */
const PROBE_SOURCE = `
const net = require('net');
const [sock, notice] = process.argv.slice(1);
const c = net.connect(sock);
c.on('connect', () => c.end(notice + '\\n', () => process.exit(0)));
c.on('error', (e) => process.exit(e.code === 'ECONNREFUSED' || e.code === 'ENOENT' ? 1 : 2));
setTimeout(() => process.exit(2), 3000).unref();
`;

export interface InstanceNotice {
  argv: string[];
  cwd: string;
}

export interface InstanceLockDeps {
  /** Synchronous probe of a socket: 'live' when a holder listens, 'dead' when none does. */
  probe: (socketPath: string, notice: string) => 'live' | 'dead';
}

export function probeSocket(socketPath: string, notice: string): 'live' | 'dead' {
  const r = spawnSync(process.execPath, ['-e', PROBE_SOURCE, socketPath, notice], { stdio: 'ignore', timeout: 5000 });
  // Only a clean "nobody listens" frees the lock: a hung holder still counts as a holder.
  return r.status === 1 ? 'dead' : 'live';
}

/** The socket path: in the user-data folder, or under the temp folder when that path is too long for a socket. */
export function lockSocketPath(userData: string): string {
  const p = path.join(userData, LOCK_SOCKET_NAME);
  if (Buffer.byteLength(p) < 100) return p;
  const tag = crypto.createHash('sha256').update(path.resolve(userData)).digest('hex').slice(0, 16);
  return path.join(os.tmpdir(), `korvane-instance-${tag}.sock`);
}

export interface InstanceLock {
  /** Takes the lock for `userData`; false when another live process holds it. */
  acquire(userData: string): boolean;
  held(): boolean;
  /** Stops listening and removes the socket file (synchronous, safe in an 'exit' handler). */
  release(): void;
}

export function createInstanceLock(
  onNotice: (notice: InstanceNotice) => void,
  deps: InstanceLockDeps = { probe: probeSocket },
): InstanceLock {
  let server: net.Server | null = null;
  let socketPath: string | null = null;

  function listen(p: string): net.Server | null {
    const s = net.createServer((conn) => {
      let buf = '';
      conn.setEncoding('utf8');
      conn.on('data', (chunk: string) => {
        buf += chunk;
        if (buf.length > 65536) conn.destroy();
      });
      conn.on('end', () => {
        let notice: InstanceNotice = { argv: [], cwd: '' };
        try {
          const parsed = JSON.parse(buf.trim()) as Partial<InstanceNotice>;
          notice = {
            argv: Array.isArray(parsed.argv) ? parsed.argv.map(String) : [],
            cwd: typeof parsed.cwd === 'string' ? parsed.cwd : '',
          };
        } catch {
          // a notice without details is still a second start
        }
        onNotice(notice);
      });
      conn.on('error', () => undefined);
    });
    s.on('error', () => undefined);
    // Binding a unix socket happens inside listen(); `listening` tells at once whether it worked.
    s.listen(p);
    if (!s.listening) {
      s.close();
      return null;
    }
    s.unref();
    return s;
  }

  return {
    acquire(userData: string): boolean {
      if (server) return true;
      fs.mkdirSync(userData, { recursive: true });
      const p = lockSocketPath(userData);
      let s = listen(p);
      if (!s) {
        const notice = JSON.stringify({ argv: process.argv, cwd: process.cwd() });
        if (deps.probe(p, notice) === 'live') return false;
        try {
          fs.unlinkSync(p);
        } catch {
          // already gone
        }
        s = listen(p);
        if (!s) return false;
      }
      server = s;
      socketPath = p;
      return true;
    },
    held: () => server !== null,
    release(): void {
      if (!server || !socketPath) return;
      server.close();
      server = null;
      try {
        fs.unlinkSync(socketPath);
      } catch {
        // already gone
      }
      socketPath = null;
    },
  };
}
