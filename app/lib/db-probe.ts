/**
 * A readiness probe for the database that talks the client protocol far enough to sign in and
 * sign off. A bare connect-and-close counts as an aborted connection on the server, which logs
 * a warning in mysqld.err at every boot; a finished sign-in followed by COM_QUIT logs nothing.
 *
 * Any answer from the server (its greeting, an OK, or an error such as a refused sign-in)
 * proves that it accepts connections: the probe succeeds on every one of them. A start waits
 * a while longer on a refused sign-in, though (`signedInProbe`): it may come from another
 * program's server that took the port after it was found free.
 */
import crypto from 'node:crypto';
import net from 'node:net';

export interface Login {
  user: string;
  password: string;
}

const NATIVE = 'mysql_native_password';

// CLIENT_LONG_PASSWORD (a MySQL-style client), CLIENT_PROTOCOL_41, CLIENT_SECURE_CONNECTION,
// CLIENT_PLUGIN_AUTH.
const CAPABILITIES = 0x1 | 0x200 | 0x8000 | 0x80000;
const UTF8MB4 = 45;
const COM_QUIT = Buffer.from([1, 0, 0, 0, 1]);

const sha1 = (...parts: Buffer[]): Buffer => {
  const h = crypto.createHash('sha1');
  for (const p of parts) h.update(p);
  return h.digest();
};

/** The native password proof: SHA1(pw) XOR SHA1(scramble + SHA1(SHA1(pw))); empty for no password. */
export function nativeProof(password: string, scramble: Buffer): Buffer {
  if (password === '') return Buffer.alloc(0);
  const once = sha1(Buffer.from(password, 'utf8'));
  const mix = sha1(scramble, sha1(once));
  for (let i = 0; i < once.length; i++) once[i] ^= mix[i];
  return once;
}

function packet(seq: number, payload: Buffer): Buffer {
  const head = Buffer.alloc(4);
  head.writeUIntLE(payload.length, 0, 3);
  head[3] = seq & 0xff;
  return Buffer.concat([head, payload]);
}

const cstring = (buf: Buffer, at: number): { text: string; next: number } => {
  const end = buf.indexOf(0, at);
  const stop = end < 0 ? buf.length : end;
  return { text: buf.toString('latin1', at, stop), next: stop + 1 };
};

/** The 20-byte scramble and the plugin name of a protocol-10 greeting, or null when it is none. */
export function parseGreeting(p: Buffer): { scramble: Buffer; plugin: string } | null {
  if (p.length < 1 || p[0] !== 10) return null;
  let at = cstring(p, 1).next + 4; // server version, connection id
  if (at + 8 > p.length) return null;
  const first = p.subarray(at, at + 8);
  at += 8 + 1 + 2; // filler, low capability bits
  if (at + 1 + 2 + 2 + 1 + 10 > p.length) return { scramble: first, plugin: NATIVE };
  const dataLen = p[at + 5];
  at += 1 + 2 + 2 + 1 + 10; // charset, status, high capability bits, data length, reserved
  const secondLen = Math.max(12, dataLen - 9);
  const second = p.subarray(at, Math.min(p.length, at + secondLen));
  at += Math.max(13, dataLen - 8);
  const plugin = at < p.length ? cstring(p, at).text : NATIVE;
  return { scramble: Buffer.concat([first, second]), plugin: plugin || NATIVE };
}

export function handshakeResponse(login: Login, scramble: Buffer): Buffer {
  const fixed = Buffer.alloc(32);
  fixed.writeUInt32LE(CAPABILITIES, 0);
  fixed.writeUInt32LE(16 * 1024 * 1024, 4);
  fixed[8] = UTF8MB4;
  const proof = nativeProof(login.password, scramble);
  return Buffer.concat([
    fixed,
    Buffer.from(login.user, 'utf8'),
    Buffer.from([0, proof.length]),
    proof,
    Buffer.from(NATIVE + '\0', 'latin1'),
  ]);
}

/** What the server at host:port said: a finished sign-in, a refused one, another answer, or nothing. */
export type ProbeAnswer = 'signed-in' | 'refused' | 'answered' | null;

/** Resolves true once the server at host:port answered, signing in and off on the way. */
export async function probeMysql(host: string, port: number, login: Login, timeoutMs = 1000): Promise<boolean> {
  return (await askMysql(host, port, login, timeoutMs)) !== null;
}

/**
 * A probe for a server this process started. A refused sign-in counts only once the refusals
 * have gone on for `refusedGraceMs`: a server of another program on the port refuses our
 * password while our own, unable to bind the port, exits, which ends the wait on it. Our own
 * server refusing our password is then reported by the first statement after the start.
 */
export function signedInProbe(ask: () => Promise<ProbeAnswer>, refusedGraceMs: number, now: () => number = Date.now): () => Promise<boolean> {
  let refusedSince: number | null = null;
  return async () => {
    const answer = await ask();
    if (answer !== 'refused') return answer !== null;
    refusedSince ??= now();
    return now() - refusedSince >= refusedGraceMs;
  };
}

/** The server's answer to a sign-in and sign-off. */
export function askMysql(host: string, port: number, login: Login, timeoutMs = 1000): Promise<ProbeAnswer> {
  return new Promise((resolve) => {
    const sock = net.connect({ host, port });
    let buffered: Buffer = Buffer.alloc(0);
    let stage: 'greeting' | 'auth' | 'switched' = 'greeting';
    let settled = false;
    const finish = (answer: ProbeAnswer, quit = false): void => {
      if (settled) return;
      settled = true;
      sock.setTimeout(0);
      if (quit) {
        // The server closes its end on COM_QUIT; the socket goes when both ends are closed.
        sock.end(COM_QUIT);
        setTimeout(() => sock.destroy(), timeoutMs).unref();
      } else {
        sock.destroy();
      }
      resolve(answer);
    };
    const onPacket = (seq: number, p: Buffer): void => {
      if (stage === 'greeting') {
        const greeting = parseGreeting(p);
        // An error instead of a greeting (too many connections, a blocked host) is an answer too.
        if (!greeting) return finish(p[0] === 0xff ? 'answered' : null);
        stage = 'auth';
        sock.write(packet(seq + 1, handshakeResponse(login, greeting.scramble)));
        return;
      }
      if (p[0] === 0x00) return finish('signed-in', true);
      if (p[0] === 0xfe && stage === 'auth' && p.length > 1) {
        // Asked to switch methods: only the native one is spoken here.
        const name = cstring(p, 1);
        if (name.text === NATIVE) {
          stage = 'switched';
          const data = p.subarray(name.next, name.next + 20);
          sock.write(packet(seq + 1, nativeProof(login.password, data)));
          return;
        }
      }
      finish(p[0] === 0xff ? 'refused' : 'answered');
    };
    sock.setTimeout(timeoutMs, () => finish(null));
    sock.once('error', () => finish(null));
    sock.once('close', () => finish(null));
    sock.on('data', (chunk: Buffer) => {
      buffered = buffered.length > 0 ? Buffer.concat([buffered, chunk]) : chunk;
      while (!settled && buffered.length >= 4) {
        const len = buffered.readUIntLE(0, 3);
        if (buffered.length < 4 + len) break;
        const seq = buffered[3];
        const p = buffered.subarray(4, 4 + len);
        buffered = buffered.subarray(4 + len);
        onPacket(seq, p);
      }
    });
  });
}
