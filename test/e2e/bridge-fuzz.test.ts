// Hostile requests over the bridge of the running application: every request channel with
// arguments no page of its own would send. Each gets a clean answer, the next request is
// answered within a second, and the support log stays small.
import http from 'node:http';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { Encoder } from 'cbor-x';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REQUEST_ARGUMENT_COUNTS } from '../../app/src/main/ipc/request-bounds.js';
import { decodeFrame, encodeFrame, type ReplyFrame } from '../../app/src/shell/ipc-codec.js';
import { startApp, type RunningApp } from './harness.js';

let app: RunningApp;
let port: number;
/**
 * Cookie and token are both set by launch, and connect sends both, so launch has to finish first.
 */
let cookie = '';
let token = '';
let socket: WebSocket;
let nextId = 1;
/**
 * Resolvers of the requests still in flight, by request id. An entry goes when its answer comes or
 * its socket closes.
 */
const waiting = new Map<number, (reply: ReplyFrame) => void>();

const CHANNELS = Object.keys(REQUEST_ARGUMENT_COUNTS);

function launch(): Promise<void> {
  const url = new URL(app.address);
  return new Promise((resolve, reject) => {
    http
      .get(
        {
          host: '127.0.0.1',
          port,
          path: url.pathname + url.search,
          // As a browser opens it: a top-level navigation typed by the user.
          headers: {
            Host: url.host,
            'Sec-Fetch-Site': 'none',
            'Sec-Fetch-Mode': 'navigate',
            'Sec-Fetch-Dest': 'document',
          },
        },
        (res) => {
          // The body is not needed, but an unread response would hold its connection. http.get
          // does not follow the redirect, which is why its headers can be read here.
          res.resume();
          // Keeps the name=value pair and drops the attributes after the first semicolon.
          cookie = String(res.headers['set-cookie']?.[0]).split(';')[0]!;
          // Location may be relative, so it is resolved against the launch address before its
          // query is read.
          token = new URL(String(res.headers.location), url).searchParams.get('qlyWindow') ?? '';
          resolve();
        },
      )
      .on('error', reject);
  });
}

function connect(): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const own = new URL(app.address);
    // Connects to the loopback address by number, while Host and Origin carry the application's
    // own name as a page's socket would.
    const ws = new WebSocket(`ws://127.0.0.1:${port}/__qly/ipc?w=${token}`, {
      headers: { Host: own.host, Cookie: cookie, Origin: own.origin },
      maxPayload: 256 * 1024 * 1024,
    });
    ws.on('message', (data) => {
      const frame = decodeFrame(new Uint8Array(data as Buffer));
      // Replies whose id nobody waits for are ignored.
      if (frame?.t === 'res') waiting.get(frame.id)?.(frame);
    });
    ws.once('open', () => resolve(ws));
    // Stays attached after opening if no error came before. A first later error, such as a reset
    // while a huge frame is being sent, then lands on a settled promise instead of being thrown as
    // an unhandled event.
    ws.once('error', reject);
  });
}

/** Sends a frame made by `bytes` for a fresh id; resolves with the answer or "closed". */
function send(bytes: (id: number) => Uint8Array): Promise<ReplyFrame | 'closed'> {
  const id = nextId++;
  // Held locally because expectLive may replace the shared socket; the close listener has to be
  // removed from the socket it was put on.
  const ws = socket;
  return new Promise((resolve) => {
    const done = (answer: ReplyFrame | 'closed') => {
      waiting.delete(id);
      ws.off('close', onClose);
      resolve(answer);
    };
    const onClose = () => done('closed');
    waiting.set(id, done);
    ws.on('close', onClose);
    ws.send(bytes(id));
  });
}

const request = (ch: string, args: unknown[]) =>
  send((id) => encodeFrame({ t: 'req', id, ch, args }));

/**
 * Writes objects as ordinary maps and byte arrays as untagged byte strings, without the library's
 * record extension.
 */
const encoder = new Encoder({ useRecords: false, mapsAsObjects: true, tagUint8Array: false });

/** A request of `count` copies of one argument encoded once: large values cost one encode. */
function requestOf(ch: string, count: number, encodedArgument: Uint8Array) {
  // The encoded frame ends in 0x80, the empty argument list. That byte is swapped for a list
  // header with the count in its low bits, then the copies follow: three arguments give 0x83. This
  // holds for up to 23 arguments, beyond which CBOR puts the length in a separate byte, and it
  // needs args to stay the last field encoded.
  return send((id) => {
    const head = encodeFrame({ t: 'req', id, ch, args: [] });
    const copies = Array.from({ length: count }, () => encodedArgument);
    return Buffer.concat([
      head.subarray(0, head.length - 1),
      Buffer.from([0x80 | count]),
      ...copies,
    ]);
  });
}

/** A request whose single argument is `levels` nested lists, written as CBOR by hand. */
function deepRequest(ch: string, levels: number) {
  return send((id) => {
    const head = encodeFrame({ t: 'req', id, ch, args: [] });
    // The frame ends with its empty argument list; one argument of nested lists instead.
    const body = new Uint8Array(levels + 1).fill(0x81);
    // With two levels the body is 81 81 00, a list in a list around the number 0. The 0x81 put
    // before it is the argument list with its single entry.
    body[levels] = 0x00;
    return Buffer.concat([head.subarray(0, head.length - 1), Buffer.from([0x81]), body]);
  });
}

/** After a hostile request the application still answers a plain one, within a second. */
async function expectLive(): Promise<void> {
  // The request before may have cost the connection; the same cookie and token open a new one.
  if (socket.readyState !== WebSocket.OPEN) socket = await connect();
  // The clock starts after any reconnect, so the second covers the request alone.
  const started = Date.now();
  const answer = await request('app:getInfo', []);
  expect(Date.now() - started).toBeLessThan(1_000);
  expect(answer).toMatchObject({ v: { name: 'Quillary' } });
}

/**
 * Gathers the non-empty lines of all files in the folder, so entries are found whichever file
 * holds them.
 */
function logLines(): string[] {
  const dir = path.join(app.userDataPath, 'support-logs');
  return readdirSync(dir).flatMap((name) =>
    readFileSync(path.join(dir, name), 'utf8').split('\n').filter(Boolean),
  );
}

beforeAll(async () => {
  app = await startApp();
  port = Number(new URL(app.address).port);
  await launch();
  socket = await connect();
});

afterAll(async () => {
  socket?.terminate();
  await app?.stop();
});

/** Refused by the socket before decoding (`e`) or by the request bounds before any handler. */
function refusedCleanly(answer: ReplyFrame | 'closed'): boolean {
  // A dropped connection is not a clean refusal; the sender must get an answer to its id.
  if (answer === 'closed') return false;
  const v = answer.v as { ok?: unknown; error?: unknown } | undefined;
  return answer.e === 'Invalid request' || (v?.ok === false && v.error === 'Invalid request');
}
/**
 * The value 255 takes two bytes in CBOR, so this list of 2,097,152 numbers travels as about 4 MiB.
 * The record and nested-list cases cut their pieces from it.
 */
const byteArray = new Array(2 * 1024 * 1024).fill(255);
/**
 * The values sit behind functions, so the large text and records are built when their own test
 * runs.
 */
const HOSTILE: Array<[string, () => unknown]> = [
  ['a 2 MiB byte array written as a list of numbers', () => byteArray],
  ['a 4 MiB text', () => 'C:\\a\\'.repeat(800_000)],
  [
    'a record of 50,000 keys',
    () => Object.fromEntries(byteArray.slice(0, 50_000).map((_, i) => [`k${i}`, i])),
  ],
  [
    'lists of lists of 300,000 values',
    () => Array.from({ length: 60 }, () => byteArray.slice(0, 5_000)),
  ],
];

describe('hostile arguments on every request channel', () => {
  it.each(HOSTILE)('%s is refused with a clean error on every channel', async (_label, make) => {
    const encoded = new Uint8Array(encoder.encode(make()));
    for (const channel of CHANNELS) {
      // Sends as many arguments as the channel declares, so that the refusal is not owed to a
      // wrong count. Channels that take none still get one, or nothing hostile would be sent to
      // them.
      const count = REQUEST_ARGUMENT_COUNTS[channel as keyof typeof REQUEST_ARGUMENT_COUNTS];
      expect(refusedCleanly(await requestOf(channel, Math.max(1, count), encoded)), channel).toBe(
        true,
      );
    }
    await expectLive();
  });

  it('the 8 MiB list that once froze the application is refused at once', async () => {
    const encoded = new Uint8Array(encoder.encode(new Array(8 * 1024 * 1024).fill(255)));
    for (const channel of ['preview:authorize', 'fs:saveFile', 'app:logSupportEvent']) {
      expect(refusedCleanly(await requestOf(channel, 1, encoded)), channel).toBe(true);
      // Checked after each channel, so a stall is pinned to the request that caused it.
      await expectLive();
    }
  });

  it.each([2_000, 100_000])(
    'nesting %i deep is refused with a clean error on every channel',
    async (levels) => {
      // The nesting is written byte by byte, so a depth of 100,000 needs no recursion on the
      // sending side.
      for (const channel of CHANNELS) {
        expect(refusedCleanly(await deepRequest(channel, levels)), channel).toBe(true);
      }
      await expectLive();
    },
  );

  it('an argument more than the channel takes is refused before any work', async () => {
    for (const channel of CHANNELS) {
      const count = REQUEST_ARGUMENT_COUNTS[channel as keyof typeof REQUEST_ARGUMENT_COUNTS];
      // Nulls are small and decode without trouble, which leaves the count as the reason for
      // refusal; a channel taking two arguments gets three.
      const args = Array.from({ length: count + 1 }, () => null);
      expect(await request(channel, args), channel).toMatchObject({
        v: { ok: false, error: 'Invalid request' },
      });
    }
    await expectLive();
  });

  it('small arguments of the wrong type are answered and never make a handler fail', async () => {
    // Dialogs would wait for the person at the computer, the update check for the network.
    const waitsForSomeone = new Set(['dialog:openFiles', 'license:checkForUpdate']);
    for (const channel of CHANNELS) {
      const count = REQUEST_ARGUMENT_COUNTS[channel as keyof typeof REQUEST_ARGUMENT_COUNTS];
      if (count === 0 || waitsForSomeone.has(channel)) continue;
      // The object with a text for toString throws when converted to a string, which catches
      // handlers that put an argument straight into a message.
      for (const shape of [null, 42, -1, 'x', true, [], {}, { toString: 'x' }, new Uint8Array(3)]) {
        const answer = await request(
          channel,
          Array.from({ length: count }, () => shape),
        );
        expect(answer, `${channel} ${JSON.stringify(shape)}`).not.toBe('closed');
      }
    }
    // A handler's failure can come back as an ordinary reply, so the answers alone would not show
    // it; the log does. It covers everything since the start, including the tests above.
    const failed = logLines().filter((l) => /ipc\.handler\.failed|unwrapped-failure/.test(l));
    expect(failed).toEqual([]);
    await expectLive();
  });
});

describe('hostile frames', () => {
  it('a frame over the limit is refused from its header and the socket closed', async () => {
    // The next test gets 100 MiB of bytes through, so the limit lies between that and these 103
    // MiB.
    const answer = await request('fs:saveFile', ['a.pdf', new Uint8Array(103 * 1024 * 1024)]);
    expect(answer).toBe('closed');
    await expectLive();
  });

  it('the largest legitimate request, 100 MiB of bytes, reaches its handler', async () => {
    const answer = await request('fs:readImageMetadata', [
      undefined,
      new Uint8Array(100 * 1024 * 1024),
      { name: 'scan.jpg' },
    ]);
    expect(answer).not.toBe('closed');
    // The handler does turn the zero-filled image down, but with an error other than the one the
    // request bounds give, which shows the request got past them.
    expect(refusedCleanly(answer)).toBe(false);
    expect(answer).toMatchObject({ v: { ok: false } });
    await expectLive();
  });

  it.each([
    ['not CBOR', () => Buffer.from('not a frame at all')],
    ['a reply in place of a request', () => encodeFrame({ t: 'res', id: 1, v: null })],
    ['a request without arguments', () => Buffer.from([0xa2, 0x61, 0x74, 0x63, 0x72, 0x65, 0x71])],
    ['a text frame', () => 'text'],
  ])('%s is dropped and the application goes on', async (_label, make) => {
    // Sent raw, as no answer is expected. expectLive follows at once on the same socket, so a
    // server that closed it over this frame would yield "closed" and fail the test.
    socket.send(make());
    await expectLive();
  });

  // Measures what the tests above have left in the log, so it belongs at the end.
  it('the support log stays small, every line bounded', () => {
    const lines = logLines();
    expect(Math.max(...lines.map((l) => l.length))).toBeLessThan(70_000);
    const dir = path.join(app.userDataPath, 'support-logs');
    const total = readdirSync(dir).reduce((n, f) => n + statSync(path.join(dir, f)).size, 0);
    expect(total).toBeLessThan(2 * 1024 * 1024);
    // Shows that refusals are logged at all; otherwise an empty log would pass the size checks for
    // the wrong reason.
    expect(lines.some((l) => l.includes('ipc.request.refused'))).toBe(true);
  });
});
