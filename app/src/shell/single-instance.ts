// The single-instance lock: a local socket in a folder only this user can write (the
// user-data folder). The first instance listens; a later start connects, hands over its
// arguments, and learns it must exit. Another user's socket is never talked to: it would
// receive the arguments and could make every start exit.
import { createHash } from 'node:crypto';
import { chmodSync, lstatSync, mkdirSync, rmSync, type Stats } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export interface SecondInstanceMessage {
  argv: string[];
  cwd: string;
}

/** What the running instance gives a later start: a fresh launch address to print, say. */
export interface HandOver {
  address?: string;
}

export interface SingleInstanceLock {
  /** True when this process now holds the lock; false when another instance was told. */
  acquire(message: SecondInstanceMessage): Promise<boolean>;
  release(): void;
}

export interface SingleInstanceOptions {
  folder: () => string;
  platform?: NodeJS.Platform;
  onSecondInstance: (message: SecondInstanceMessage) => void;
  /** The running instance's answer to a later start; by default an empty one. */
  handOver?: (message: SecondInstanceMessage) => HandOver;
  /** A later start hears what the running instance handed over, before it exits. */
  onHandedOver?: (answer: HandOver) => void;
}

const MAX_UNIX_SOCKET_PATH = 100;
const MAX_MESSAGE_BYTES = 256 * 1024;

/** Where the lock's socket lives for a user-data folder. */
export function lockSocketPath(folder: string, platform: NodeJS.Platform = process.platform) {
  const digest = createHash('sha256').update(path.resolve(folder)).digest('hex').slice(0, 24);
  if (platform === 'win32') return `\\\\.\\pipe\\qly-instance-${digest}`;
  const inFolder = path.join(folder, 'qly-instance.sock');
  if (inFolder.length <= MAX_UNIX_SOCKET_PATH) return inFolder;
  // Socket paths are short on Unix; a long profile path falls back to the user's own
  // runtime folder, else a folder of this user's in the shared temporary folder, keyed by
  // the profile.
  const runtime = process.env.XDG_RUNTIME_DIR || path.join(os.tmpdir(), `qly-${ownUid()}`);
  return path.join(runtime, `qly-${digest}.sock`);
}

function ownUid(): number {
  return typeof process.getuid === 'function' ? process.getuid() : -1;
}

function statOrNull(target: string): Stats | null {
  try {
    return lstatSync(target);
  } catch {
    return null;
  }
}

/**
 * Makes the socket's folder (0700) when missing and checks that it is this user's own real
 * folder that nobody else may write; one of ours that is too open is closed down. Throws
 * otherwise: a start must not hand its arguments to whoever prepared the place.
 */
export function ensurePrivateSocketFolder(folder: string): void {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const info = statOrNull(folder);
  const uid = ownUid();
  if (!info || !info.isDirectory() || info.isSymbolicLink() || (uid >= 0 && info.uid !== uid)) {
    throw new Error(`The single-instance folder is not this user's own: ${folder}`);
  }
  if ((info.mode & 0o077) !== 0) chmodSync(folder, 0o700);
}

/** Only a socket of this very user may be talked to or replaced. */
function checkSocketOwner(socketPath: string): void {
  const info = statOrNull(socketPath);
  const uid = ownUid();
  if (info && (!info.isSocket() || (uid >= 0 && info.uid !== uid))) {
    throw new Error(`The single-instance socket is not this user's own: ${socketPath}`);
  }
}

/** The running instance's answer, or null when nobody answered. */
function tellRunningInstance(
  socketPath: string,
  message: SecondInstanceMessage,
): Promise<HandOver | null> {
  return new Promise((resolve) => {
    const client = net.connect(socketPath);
    let answer = '';
    client.setEncoding('utf8');
    client.once('connect', () => client.write(JSON.stringify(message) + '\n'));
    client.on('data', (chunk: string) => {
      answer += chunk;
      if (answer.length > MAX_MESSAGE_BYTES) client.destroy();
      else if (answer.includes('\n')) client.end();
    });
    client.once('error', () => resolve(null));
    client.once('close', () => resolve(answer.includes('\n') ? readHandOver(answer) : null));
    client.setTimeout(5_000, () => client.destroy());
  });
}

function readHandOver(line: string): HandOver {
  try {
    const value = JSON.parse(line.slice(0, line.indexOf('\n'))) as { address?: unknown };
    return typeof value?.address === 'string' ? { address: value.address } : {};
  } catch {
    // An instance of an earlier build answers a bare "ok".
    return {};
  }
}

export function createSingleInstanceLock(options: SingleInstanceOptions): SingleInstanceLock {
  const platform = options.platform ?? process.platform;
  let server: net.Server | null = null;
  let socketPath = '';

  const serveConnection = (socket: net.Socket) => {
    let text = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      text += chunk;
      if (text.length > MAX_MESSAGE_BYTES) {
        socket.destroy();
        return;
      }
      const end = text.indexOf('\n');
      if (end < 0) return;
      let message: SecondInstanceMessage = { argv: [], cwd: '' };
      try {
        const parsed = JSON.parse(text.slice(0, end)) as Partial<SecondInstanceMessage>;
        message = {
          argv: Array.isArray(parsed.argv) ? parsed.argv.map(String) : [],
          cwd: typeof parsed.cwd === 'string' ? parsed.cwd : '',
        };
      } catch {
        // A malformed hand-over still counts as a second start.
      }
      let answer: HandOver = {};
      try {
        answer = options.handOver?.(message) ?? {};
      } catch {
        // Without a hand-over the later start still learns that it may exit.
      }
      socket.end(JSON.stringify({ ok: true, ...answer }) + '\n');
      options.onSecondInstance(message);
    });
    socket.on('error', () => socket.destroy());
  };

  const listen = (): Promise<'listening' | 'in-use'> =>
    new Promise((resolve, reject) => {
      const candidate = net.createServer(serveConnection);
      candidate.once('error', (error: NodeJS.ErrnoException) => {
        if (error.code === 'EADDRINUSE') resolve('in-use');
        else reject(error);
      });
      candidate.listen(socketPath, () => {
        if (platform !== 'win32') chmodSync(socketPath, 0o600);
        server = candidate;
        server.unref();
        resolve('listening');
      });
    });

  return {
    async acquire(message) {
      const folder = options.folder();
      socketPath = lockSocketPath(folder, platform);
      if (platform !== 'win32') {
        mkdirSync(folder, { recursive: true, mode: 0o700 });
        ensurePrivateSocketFolder(path.dirname(socketPath));
      }
      for (let attempt = 0; attempt < 3; attempt += 1) {
        if (platform !== 'win32') checkSocketOwner(socketPath);
        const answer = await tellRunningInstance(socketPath, message);
        if (answer) {
          options.onHandedOver?.(answer);
          return false;
        }
        // Nobody answered: a socket file left by a crashed run is stale.
        if (platform !== 'win32') rmSync(socketPath, { force: true });
        if ((await listen()) === 'listening') return true;
      }
      return false;
    },
    release() {
      // Only the instance that listens owns the socket: a later start that handed over and
      // now ends must leave the running instance's socket alone.
      if (!server) return;
      server.close();
      server = null;
      if (platform !== 'win32' && socketPath) rmSync(socketPath, { force: true });
    },
  };
}
