// A local HTTPS server for update tests, with a self-signed certificate for "localhost"
// made by openssl in a temporary folder. Clients trust it through their `ca` option only.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import type { IncomingMessage, ServerResponse } from 'node:http';
import os from 'node:os';
import path from 'node:path';

export type Route = (req: IncomingMessage, res: ServerResponse) => void;

export interface LocalHttpsServer {
  /**
   * The server's own certificate in PEM form: being self-signed, it serves as its own authority.
   */
  ca: string;
  port: number;
  /** "https://localhost:<port>" followed by the path. */
  url(pathname: string): string;
  /**
   * Looked up anew for each request, so handlers can be added or replaced while the server runs.
   */
  routes: Map<string, Route>;
  close(): Promise<void>;
}

/**
 * Kept for the life of the module, so openssl runs once however many servers are started.
 */
let cached: { key: string; cert: string } | null = null;

function selfSignedCertificate(): { key: string; cert: string } {
  if (cached) return cached;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qly-test-cert-'));
  try {
    const keyFile = path.join(dir, 'key.pem');
    const certFile = path.join(dir, 'cert.pem');
    // `-nodes` leaves the key without a passphrase, so it can be loaded as it stands. The
    // alternative names cover both `localhost` and 127.0.0.1. If openssl cannot be run or fails,
    // this throws and nothing is cached.
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-keyout',
        keyFile,
        '-out',
        certFile,
        '-days',
        '2',
        '-subj',
        '/CN=localhost',
        '-addext',
        'subjectAltName=DNS:localhost,IP:127.0.0.1',
      ],
      { stdio: 'ignore' },
    );
    cached = { key: fs.readFileSync(keyFile, 'utf8'), cert: fs.readFileSync(certFile, 'utf8') };
    return cached;
  } finally {
    // Both files are in memory by now, so the folder with the private key can go, also after a
    // failure.
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

export async function startLocalHttpsServer(): Promise<LocalHttpsServer> {
  const { key, cert } = selfSignedCertificate();
  const routes = new Map<string, Route>();
  const server = https.createServer({ key, cert }, (req, res) => {
    // The base address is there just to make the relative request path parsable. A query is
    // dropped: `/ok.exe?x=1` finds the route `/ok.exe`.
    const route = routes.get(new URL(req.url ?? '/', 'https://localhost').pathname);
    if (route) route(req, res);
    else res.writeHead(404).end('Not found');
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    ca: cert,
    port,
    url: (pathname) => `https://localhost:${port}${pathname}`,
    routes,
    close: () =>
      new Promise((resolve) => {
        // `close` waits for open connections to end, so a kept-alive or unfinished one could hold
        // up the end of a test run. They are cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
