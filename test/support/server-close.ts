import type net from 'node:net';

/**
 * A close for a test's server that cannot hang its test file: every socket is ended, including
 * the ones `closeAllConnections` does not know (still in their TLS handshake, or between their
 * accept and their first request), and `close` comes first, so none slips in after the sweep.
 */
export function closer(server: net.Server): () => Promise<void> {
  const sockets = new Set<net.Socket>();
  server.on('connection', (socket: net.Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  let closing: Promise<void> | null = null;
  return () =>
    (closing ??= new Promise<void>((resolve) => {
      server.close(() => resolve());
      for (const socket of sockets) socket.destroy();
    }));
}
