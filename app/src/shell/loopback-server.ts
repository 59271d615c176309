import http, { type Server } from 'node:http';
import net from 'node:net';
import type { Duplex } from 'node:stream';

/**
 * Headers up to this size are read: enough for a browser that holds many cookies of other
 * loopback programs, which the layer still wants to answer in its own words.
 */
export const MAX_HEADER_BYTES = 64 * 1024;
/** Ports tried before a start gives up finding one free on both loopback addresses. */
const PORT_ATTEMPTS = 10;

/** An HTTP server whose refusal of headers it cannot read is the page `tooLarge` gives. */
export function createLoopbackHttpServer(options: {
  tooLarge: () => { headers: Record<string, string>; body: string };
}): Server {
  const server = http.createServer({ maxHeaderSize: MAX_HEADER_BYTES });
  server.on('clientError', (error: NodeJS.ErrnoException, socket: Duplex) => {
    if (!socket.writable) {
      socket.destroy();
      return;
    }
    if (error.code !== 'HPE_HEADER_OVERFLOW') {
      socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    const page = options.tooLarge();
    const body = Buffer.from(page.body, 'utf8');
    const head = Object.entries({
      ...page.headers,
      'Content-Length': String(body.length),
      Connection: 'close',
    }).map(([name, value]) => `${name}: ${value}\r\n`);
    socket.end(
      Buffer.concat([
        Buffer.from(`HTTP/1.1 431 Request Header Fields Too Large\r\n${head.join('')}\r\n`),
        body,
      ]),
    );
  });
  return server;
}

const listenOn = (server: net.Server, port: number, host: string) =>
  new Promise<number>((resolve, reject) => {
    const onError = (error: Error) => reject(error);
    server.once('error', onError);
    server.listen(port, host, () => {
      server.off('error', onError);
      const address = server.address();
      resolve(address && typeof address === 'object' ? address.port : 0);
    });
  });

/**
 * Listens on a free port of 127.0.0.1 only, so nothing off this computer can connect, and
 * on the same port of ::1 where the system has it: a browser tries ::1 first for names
 * under "localhost.", and nobody else may then take that place and read what it sends.
 */
export async function listenOnLoopback(server: Server): Promise<number> {
  for (let attempt = 1; ; attempt += 1) {
    const port = await listenOn(server, 0, '127.0.0.1');
    const twin = net.createServer((socket) => server.emit('connection', socket));
    try {
      await listenOn(twin, port, '::1');
      server.once('close', () => twin.close());
      return port;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      // No IPv6 loopback on this system: nobody can listen there, and no browser goes there.
      if (code === 'EADDRNOTAVAIL' || code === 'EAFNOSUPPORT') return port;
      await new Promise((resolve) => server.close(resolve));
      if (code !== 'EADDRINUSE' || attempt >= PORT_ATTEMPTS) throw error;
    }
  }
}
