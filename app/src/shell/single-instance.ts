// The single-instance lock: one application per user-data folder. The folder holds a lock
// file naming the process that runs on it (pid and start time, checked against the system)
// and the local socket it listens on. A later start that finds a live holder connects to
// that socket, hands over its arguments and learns it must exit; one that finds no live
// holder takes the lock file first and only then the socket, so that a removed or stale
// socket file never lets a second application run on the same data. Only the process that
// listens on the socket removes it. Another user's socket is never talked to: it would
// receive the arguments and could make every start exit.
import { createHash, randomBytes } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  existsSync,
  fsyncSync,
  linkSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readFileSync,
  renameSync,
  rmdirSync,
  rmSync,
  writeSync,
  type Stats,
} from 'node:fs';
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
  /** The running instance is quitting: the later start waits for it and then starts. */
  closing?: boolean;
}

export interface SingleInstanceLock {
  /**
   * True when this process now holds the lock; false when another instance was told.
   * Rejects with a `StartRefusal` when the folder is held by an instance that cannot be
   * reached, or when the folder or the socket's place cannot be used.
   */
  acquire(message: SecondInstanceMessage): Promise<boolean>;
  /**
   * Gives up what this process holds; does nothing in a process that holds nothing. Never
   * throws: a lock file that cannot be removed (a folder become read-only) is answered as
   * the error's code, and stays for the next start to find stale.
   */
  release(): string | null;
}

export interface SingleInstanceOptions {
  folder: () => string;
  platform?: NodeJS.Platform;
  /** The product's name, for the sentences that refuse a start. */
  productName?: string;
  onSecondInstance: (message: SecondInstanceMessage) => void;
  /** Later starts that came on top of the one told, once they have stopped coming. */
  onSecondInstanceBurst?: (count: number) => void;
  /** The running instance's answer to a later start; by default an empty one. */
  handOver?: (message: SecondInstanceMessage) => HandOver | Promise<HandOver>;
  /** A later start hears what the running instance handed over, before it exits. */
  onHandedOver?: (answer: HandOver) => void;
  /** How long a live holder may stay unreachable before a later start gives up. */
  unreachableWaitMs?: number;
  /** How long a connected instance may take to answer before a later start gives up. */
  answerWaitMs?: number;
  /** How long a later start waits for a quitting instance to end. */
  closingWaitMs?: number;
}

/** The lock file in the user-data folder. */
export const LOCK_FILE = 'qly-instance.lock';
export const START_REFUSED = 'QLY_START_REFUSED';

const MAX_UNIX_SOCKET_PATH = 100;
const MAX_MESSAGE_BYTES = 256 * 1024;
/** A lock file this young that cannot be read is still being written by its start. */
const LOCK_WRITE_GRACE_MS = 10_000;
const UNREACHABLE_WAIT_MS = 5_000;
const ANSWER_WAIT_MS = 20_000;
const CLOSING_WAIT_MS = 30_000;
const RETRY_MS = 100;
/** Later starts this close to each other count as one burst. */
const BURST_QUIET_MS = 1_000;
/**
 * Hand-over connections held at once; a new one beyond them replaces the oldest that is not
 * being answered, or is closed when all are, and its start tries again.
 */
const MAX_HANDOVER_CONNECTIONS = 64;
const CONNECTION_IDLE_MS = 10_000;

/** A start that must not go on: its message is one sentence that says what to do. */
export class StartRefusal extends Error {
  readonly code = START_REFUSED;
}

export function isStartRefusal(error: unknown): error is StartRefusal {
  return error instanceof Error && (error as { code?: unknown }).code === START_REFUSED;
}

interface LockRecord {
  pid: number;
  start: string;
  boot: string;
  socket: string;
}

function digestOf(folder: string): string {
  return createHash('sha256').update(path.resolve(folder)).digest('hex').slice(0, 24);
}

/**
 * Where the lock's socket lives for a user-data folder by default. A running instance
 * names its actual socket in the lock file: a long profile path may have needed a private
 * folder of its own.
 */
export function lockSocketPath(folder: string, platform: NodeJS.Platform = process.platform) {
  const digest = digestOf(folder);
  if (platform === 'win32') return `\\\\.\\pipe\\qly-instance-${digest}`;
  const inFolder = path.join(folder, 'qly-instance.sock');
  if (inFolder.length <= MAX_UNIX_SOCKET_PATH) return inFolder;
  return path.join(sharedSocketFolder(), `qly-${digest}.sock`);
}

/** Socket paths are short on Unix: a long profile path uses the user's runtime folder. */
function sharedSocketFolder(): string {
  const runtime = process.env.XDG_RUNTIME_DIR ?? '';
  return path.isAbsolute(runtime) ? runtime : path.join(os.tmpdir(), `qly-${ownUid()}`);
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

function isPrivateFolder(info: Stats | null): boolean {
  const uid = ownUid();
  return (
    info !== null &&
    info.isDirectory() &&
    !info.isSymbolicLink() &&
    (uid < 0 || info.uid === uid) &&
    (info.mode & 0o077) === 0
  );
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

function readText(file: string): string | null {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return null;
  }
}

/** The start time of a process as the system counts it, or null when it does not run. */
function processStart(pid: number): string | null {
  const stat = readText(`/proc/${pid}/stat`);
  if (stat === null) return null;
  // The fields after the command name, which may itself hold spaces and parentheses.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return fields[19] ?? null;
}

const HAS_PROC = existsSync('/proc/self/stat');
const OWN_START = (HAS_PROC && processStart(process.pid)) || '';
const BOOT_ID = (readText('/proc/sys/kernel/random/boot_id') ?? '').trim();

function holderIsAlive(record: LockRecord): boolean {
  if (record.pid === process.pid) return record.start === OWN_START;
  if (HAS_PROC) {
    if (record.boot && BOOT_ID && record.boot !== BOOT_ID) return false;
    return processStart(record.pid) === record.start;
  }
  try {
    process.kill(record.pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function parseRecord(text: string): LockRecord | null {
  try {
    const value = JSON.parse(text) as Partial<LockRecord>;
    if (
      Number.isInteger(value.pid) &&
      (value.pid as number) > 0 &&
      typeof value.start === 'string' &&
      typeof value.boot === 'string' &&
      typeof value.socket === 'string' &&
      value.socket !== ''
    ) {
      return value as LockRecord;
    }
  } catch {
    // Not a whole record.
  }
  return null;
}

type LockState =
  | { kind: 'free' }
  | { kind: 'stale'; ino: number; record: LockRecord | null }
  | { kind: 'held'; record: LockRecord | null };

function readLock(file: string): LockState {
  const info = statOrNull(file);
  if (!info) return { kind: 'free' };
  const record = parseRecord(readText(file) ?? '');
  if (!record) {
    // Written whole by its start within a moment; one that stays unreadable is left over.
    return Date.now() - info.mtimeMs < LOCK_WRITE_GRACE_MS
      ? { kind: 'held', record: null }
      : { kind: 'stale', ino: info.ino, record: null };
  }
  return holderIsAlive(record)
    ? { kind: 'held', record }
    : { kind: 'stale', ino: info.ino, record };
}

/** Takes the lock file; false when another start made it first. */
function createLock(file: string, record: LockRecord): boolean {
  let fd: number;
  try {
    fd = openSync(file, 'wx', 0o600);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  }
  try {
    writeSync(fd, JSON.stringify(record));
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  return true;
}

/**
 * Removes a stale lock file, and only that one: it is moved aside first, and put back when
 * another start replaced it in the meantime.
 */
function removeStaleLock(file: string, ino: number): void {
  const aside = `${file}.${process.pid}-${randomBytes(4).toString('hex')}.stale`;
  try {
    renameSync(file, aside);
  } catch (error) {
    // Gone already: another start took it away. Otherwise the folder cannot be written, and
    // trying again would never end.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw error;
  }
  if (statOrNull(aside)?.ino !== ino) {
    try {
      linkSync(aside, file);
    } catch {
      // A third start took the place: the fresh one stays lost to neither of them.
    }
  }
  rmSync(aside, { force: true });
}

/**
 * A private socket folder that a killed run made for itself in the temporary folder goes
 * with its lock; anything but its own empty-but-for-the-socket folder is left alone.
 */
function removeLeftPrivateFolder(socketPath: string): void {
  const dir = path.dirname(socketPath);
  if (
    !socketPath ||
    path.dirname(dir) !== os.tmpdir() ||
    !path.basename(dir).startsWith(`qly-${ownUid()}-`) ||
    !isPrivateFolder(statOrNull(dir))
  ) {
    return;
  }
  if (statOrNull(socketPath)?.isSocket()) rmSync(socketPath, { force: true });
  try {
    rmdirSync(dir);
  } catch {
    // Not empty: not only ours.
  }
}

type Told =
  | { kind: 'answer'; answer: HandOver }
  | { kind: 'absent' }
  | { kind: 'dropped' }
  | { kind: 'silent' };

/**
 * Tells the instance on the socket about this start. `absent`: nobody listens there;
 * `dropped`: the connection ended without an answer; `silent`: no answer in time.
 */
function tellRunningInstance(
  socketPath: string,
  message: SecondInstanceMessage,
  waitMs: number,
): Promise<Told> {
  return new Promise((resolve) => {
    const client = net.connect(socketPath);
    let answer = '';
    let result: Told | null = null;
    const settle = (told: Told) => {
      result ??= told;
    };
    client.setEncoding('utf8');
    client.once('connect', () => client.write(JSON.stringify(message) + '\n'));
    client.on('data', (chunk: string) => {
      answer += chunk;
      if (answer.length > MAX_MESSAGE_BYTES) client.destroy();
      else if (answer.includes('\n')) {
        settle({ kind: 'answer', answer: readHandOver(answer) });
        client.end();
      }
    });
    client.once('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT' || error.code === 'ECONNREFUSED') settle({ kind: 'absent' });
    });
    client.once('close', () => resolve(result ?? { kind: 'dropped' }));
    const timer = setTimeout(() => {
      settle({ kind: 'silent' });
      client.destroy();
    }, waitMs);
    client.once('close', () => clearTimeout(timer));
  });
}

function readHandOver(line: string): HandOver {
  try {
    const value = JSON.parse(line.slice(0, line.indexOf('\n'))) as {
      address?: unknown;
      closing?: unknown;
    };
    const answer: HandOver = {};
    if (typeof value?.address === 'string') answer.address = value.address;
    if (value?.closing === true) answer.closing = true;
    return answer;
  } catch {
    // An instance of an earlier build answers a bare "ok".
    return {};
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function errorCodeOf(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return typeof code === 'string' ? code : error instanceof Error ? error.message : String(error);
}

export function createSingleInstanceLock(options: SingleInstanceOptions): SingleInstanceLock {
  const platform = options.platform ?? process.platform;
  const product = options.productName ?? 'The application';
  const unreachableWaitMs = options.unreachableWaitMs ?? UNREACHABLE_WAIT_MS;
  const answerWaitMs = options.answerWaitMs ?? ANSWER_WAIT_MS;
  const closingWaitMs = options.closingWaitMs ?? CLOSING_WAIT_MS;
  let server: net.Server | null = null;
  let lockFile = '';
  let ownRecord: LockRecord | null = null;
  /** A socket folder this process made for itself, removed with the socket. */
  let madeSocketFolder = '';

  // A burst of later starts is told once: the first brings the window forward and is
  // logged; those on top of it are counted and reported when they stop coming.
  let burstTimer: NodeJS.Timeout | null = null;
  let burstExtra = 0;
  const noteSecondInstance = (message: SecondInstanceMessage) => {
    if (burstTimer) {
      burstExtra += 1;
      burstTimer.refresh();
      return;
    }
    burstTimer = setTimeout(() => {
      burstTimer = null;
      const extra = burstExtra;
      burstExtra = 0;
      if (extra > 0) options.onSecondInstanceBurst?.(extra);
    }, BURST_QUIET_MS);
    burstTimer.unref();
    options.onSecondInstance(message);
  };

  const refusal = (text: string) => new StartRefusal(text);
  const notAnswering = (pid: number | null) =>
    refusal(
      `${product} is already running on this user folder${pid ? ` (process ${pid})` : ''} but cannot be reached; quit it or end that process, then start again.`,
    );

  // Connections not being answered right now: still to ask, or answered. At the limit the
  // oldest of them makes way, so that connections that never ask (or never leave) cannot
  // keep a real start out; a real start asks the moment it connects.
  const open = new Set<net.Socket>();
  const idle = new Set<net.Socket>();
  const serveConnection = (socket: net.Socket) => {
    if (open.size >= MAX_HANDOVER_CONNECTIONS) {
      const oldest = idle.values().next();
      if (oldest.done) {
        socket.destroy();
        return;
      }
      oldest.value.destroy();
      idle.delete(oldest.value);
      open.delete(oldest.value);
    }
    open.add(socket);
    idle.add(socket);
    socket.once('close', () => {
      open.delete(socket);
      idle.delete(socket);
    });
    let text = '';
    let served = false;
    socket.setEncoding('utf8');
    socket.setTimeout(CONNECTION_IDLE_MS, () => socket.destroy());
    socket.on('data', (chunk: string) => {
      if (served) return;
      text += chunk;
      if (text.length > MAX_MESSAGE_BYTES) {
        socket.destroy();
        return;
      }
      const end = text.indexOf('\n');
      if (end < 0) return;
      served = true;
      idle.delete(socket);
      // The answer may wait for the main window; the idle limit was for the question.
      socket.setTimeout(0);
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
      void Promise.resolve()
        .then(() => options.handOver?.(message) ?? {})
        .catch(() => ({}) as HandOver)
        .then((answer) => {
          // Without a hand-over the later start still learns that it may exit.
          if (!socket.destroyed) {
            socket.end(JSON.stringify({ ok: true, ...answer }) + '\n');
            idle.add(socket);
            socket.setTimeout(CONNECTION_IDLE_MS, () => socket.destroy());
          }
          if (!answer.closing) noteSecondInstance(message);
        });
    });
    socket.on('error', () => socket.destroy());
  };

  const listen = (socketPath: string): Promise<'listening' | 'in-use'> =>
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

  /** Only a socket of this very user may be talked to or replaced. */
  const checkSocketOwner = (socketPath: string) => {
    if (platform === 'win32') return;
    const info = statOrNull(socketPath);
    const uid = ownUid();
    if (info && (!info.isSocket() || (uid >= 0 && info.uid !== uid))) {
      throw refusal(
        `${product} cannot start: ${socketPath} is not a socket of this user; remove it, then start again.`,
      );
    }
  };

  /** A socket that a running instance names must lie where only this user can write. */
  const checkNamedSocket = (folder: string, socketPath: string) => {
    if (platform === 'win32') {
      // The holder may have reached the folder by another path, and so named another pipe.
      if (!/^\\\\\.\\pipe\\qly-instance-[0-9a-f]{24}$/.test(socketPath)) throw notAnswering(null);
      return;
    }
    if (!path.isAbsolute(socketPath)) throw notAnswering(null);
    const dir = path.dirname(socketPath);
    if (dir !== folder && !isPrivateFolder(statOrNull(dir))) {
      throw refusal(
        `${product} cannot start: the folder of its running instance's socket, ${dir}, is not this user's own; end the running instance, then start again.`,
      );
    }
    checkSocketOwner(socketPath);
  };

  /**
   * Where this start will listen: in the user-data folder when the path is short enough;
   * else the user's runtime folder or a folder of the user's in the shared temporary
   * folder; when another user made that one first, a new private folder of this process.
   */
  const chooseSocketPath = (folder: string): string => {
    const preferred = lockSocketPath(folder, platform);
    if (platform === 'win32' || path.dirname(preferred) === folder) return preferred;
    try {
      ensurePrivateSocketFolder(path.dirname(preferred));
      return preferred;
    } catch {
      madeSocketFolder = mkdtempSync(path.join(os.tmpdir(), `qly-${ownUid()}-`));
      if (!isPrivateFolder(statOrNull(madeSocketFolder))) {
        throw refusal(
          `${product} cannot start: no private folder for its socket can be made in ${os.tmpdir()}; set TMPDIR to a folder of your own, then start again.`,
        );
      }
      return path.join(madeSocketFolder, path.basename(preferred));
    }
  };

  const giveUpLock = (): string | null => {
    if (!ownRecord) return null;
    let failure: string | null = null;
    const record = parseRecord(readText(lockFile) ?? '');
    if (record && record.pid === ownRecord.pid && record.start === ownRecord.start) {
      try {
        rmSync(lockFile, { force: true });
      } catch (error) {
        failure = errorCodeOf(error);
      }
    }
    ownRecord = null;
    if (madeSocketFolder) {
      try {
        rmdirSync(madeSocketFolder);
      } catch {
        // Something else lies there now; it is left alone.
      }
      madeSocketFolder = '';
    }
    return failure;
  };

  /**
   * With the lock file held, nobody else may start listening: a socket file still there
   * is either left over (nobody listens) or an instance of a build without the lock file.
   */
  const claimSocket = async (
    socketPath: string,
    message: SecondInstanceMessage,
  ): Promise<'listening' | HandOver | 'retry'> => {
    checkSocketOwner(socketPath);
    const told = await tellRunningInstance(socketPath, message, answerWaitMs);
    if (told.kind === 'answer' && !told.answer.closing) return told.answer;
    if (told.kind === 'silent') throw notAnswering(null);
    if (told.kind !== 'absent') return 'retry';
    if (platform !== 'win32') rmSync(socketPath, { force: true });
    return (await listen(socketPath)) === 'listening' ? 'listening' : 'retry';
  };

  return {
    async acquire(message) {
      const folder = path.resolve(options.folder());
      try {
        mkdirSync(folder, { recursive: true, mode: 0o700 });
      } catch (error) {
        throw refusal(
          `${product} cannot start: its user folder ${folder} cannot be made (${errorCodeOf(error)}); make sure you may write its parent folder, then start again.`,
        );
      }
      lockFile = path.join(folder, LOCK_FILE);
      let unreachableSince = 0;
      let closingSince = 0;
      for (;;) {
        let state: LockState;
        try {
          state = readLock(lockFile);
          if (state.kind === 'stale') {
            removeStaleLock(lockFile, state.ino);
            removeLeftPrivateFolder(state.record?.socket ?? '');
          }
          if (state.kind !== 'held') {
            const socket = chooseSocketPath(folder);
            const record: LockRecord = {
              pid: process.pid,
              start: OWN_START,
              boot: BOOT_ID,
              socket,
            };
            if (!createLock(lockFile, record)) continue;
            ownRecord = record;
            const claimed = await claimSocket(socket, message).catch((error: unknown) => {
              giveUpLock();
              throw error;
            });
            if (claimed === 'listening') return true;
            giveUpLock();
            if (claimed !== 'retry') {
              options.onHandedOver?.(claimed);
              return false;
            }
            // Something still holds the socket's place without answering for it.
            unreachableSince ||= Date.now();
            if (Date.now() - unreachableSince > unreachableWaitMs) throw notAnswering(null);
            await sleep(RETRY_MS);
            continue;
          }
        } catch (error) {
          if (isStartRefusal(error)) throw error;
          throw refusal(
            `${product} cannot start: its user folder ${folder} cannot be used (${errorCodeOf(error)}); make sure it is yours and writable, then start again.`,
          );
        }
        const holder = state.record;
        if (holder) {
          checkNamedSocket(folder, holder.socket);
          const told = await tellRunningInstance(holder.socket, message, answerWaitMs);
          if (told.kind === 'answer' && !told.answer.closing) {
            options.onHandedOver?.(told.answer);
            return false;
          }
          if (told.kind === 'silent') throw notAnswering(holder.pid);
          if (told.kind === 'answer') {
            // Quitting: this start waits for it to end, then takes its place.
            closingSince ||= Date.now();
            if (Date.now() - closingSince > closingWaitMs) throw notAnswering(holder.pid);
            await sleep(RETRY_MS);
            continue;
          }
        }
        // A live holder without a socket yet (starting), or whose socket has gone.
        unreachableSince ||= Date.now();
        if (Date.now() - unreachableSince > unreachableWaitMs) {
          throw notAnswering(holder?.pid ?? null);
        }
        await sleep(RETRY_MS);
      }
    },
    release() {
      if (server) {
        // Closing the listener removes its socket file.
        server.close();
        server = null;
      }
      return giveUpLock();
    },
  };
}
