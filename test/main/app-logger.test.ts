import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createAppLogger,
  redactPathSubstrings,
  redactValue,
  registerWindowDiagnostics,
  type AppLoggerFileSystem,
} from '../../app/src/main/app-logger.js';

const TOKEN = 'ABCDEF-123456-GHIJKL-789012-MNOPQR-345678';
let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qly-log-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

function readLines(file: string): string[] {
  return fs.readFileSync(file, 'utf8').split('\n').filter(Boolean);
}

describe('redactPathSubstrings', () => {
  it.each([
    [
      'C:\\Users\\ann\\Tax 2024\\report.pdf because disk full',
      '[path:report.pdf] because disk full',
    ],
    ['Could not read C:/Data/Clients from disk', 'Could not read [path:Clients] from disk'],
    ['open \\\\filer\\share\\q3\\plan.docx failed: busy', 'open [path:plan.docx] failed: busy'],
    ['copy "\\\\filer\\share\\a b.txt" -> done', 'copy "[path:a b.txt]" -> done'],
    ['reading /home/ann/private/notes.txt failed', 'reading [path] failed'],
    ['src=/home/ann/a.png (/tmp/x y', 'src=[path] ([path] y'],
    [`key ${TOKEN} end`, 'key [REDACTED] end'],
    [`x${TOKEN}`, `x${TOKEN}`],
    [
      `see https://ann:hunter2@example.com:8443/a/b?api_key=zz#frag and https://h.io/k/${TOKEN}`,
      'see https://example.com:8443/a/b and https://h.io/k/[REDACTED]',
    ],
    ['bare https://example.com', 'bare https://example.com/'],
    ['broken https://[::zz', 'broken [url]'],
    ['plain words stay', 'plain words stay'],
  ])('%s', (input, expected) => {
    expect(redactPathSubstrings(input, { platform: 'linux' })).toBe(expected);
  });

  it('caps text at 4,096 characters', () => {
    expect(redactPathSubstrings('a'.repeat(5000))).toHaveLength(4096);
  });
});

describe('redactValue', () => {
  it('replaces secret-named keys whatever the spelling or value type', () => {
    const out = redactValue({
      Authorization: 'Bearer abc',
      download_url: { href: 'https://x' },
      'Set-Cookie': ['a=b'],
      accessToken: 't',
      sessionToken: 'kept',
    });
    expect(out).toEqual({
      Authorization: '[REDACTED]',
      download_url: '[REDACTED]',
      'Set-Cookie': '[REDACTED]',
      accessToken: '[REDACTED]',
      sessionToken: 'kept',
    });
  });

  it('turns whole paths into basenames and errors into name and message only', () => {
    const error = new TypeError('failed at /home/ann/secret.txt');
    expect(
      redactValue(
        {
          file: 'C:\\Users\\ann\\report.pdf',
          unc: '\\\\srv\\share\\x.doc',
          home: '/home/ann/a',
          error,
        },
        { platform: 'linux' },
      ),
    ).toEqual({
      file: { redactedPath: true, basename: 'report.pdf' },
      unc: { redactedPath: true, basename: 'x.doc' },
      home: { redactedPath: true, basename: 'a' },
      error: { name: 'TypeError', message: 'failed at [path]' },
    });
  });

  it('cuts nesting below five levels and keeps numbers, booleans, null; dates become {}', () => {
    const deep = { a: { b: { c: { d: { e: { f: { g: 1 } } } } } } };
    expect(redactValue(deep)).toEqual({ a: { b: { c: { d: { e: { f: '[MaxDepth]' } } } } } });
    expect(redactValue({ n: 1, b: true, z: null, when: new Date(0) })).toEqual({
      n: 1,
      b: true,
      z: null,
      when: {},
    });
  });

  it('writes bytes as their count and cuts long lists and wide records', () => {
    const wide = Object.fromEntries(Array.from({ length: 80 }, (_, i) => [`k${i}`, i]));
    const out = redactValue({
      bytes: new Uint8Array(3_000_000),
      list: Array.from({ length: 120 }, (_, i) => i),
      wide,
    }) as Record<string, unknown>;
    expect(out.bytes).toBe('[3000000 bytes]');
    expect(out.list).toEqual([...Array.from({ length: 50 }, (_, i) => i), '[70 more]']);
    expect(Object.keys(out.wide as object)).toHaveLength(51);
    expect((out.wide as Record<string, unknown>)['[more keys]']).toBe(true);
  });
});

describe('createAppLogger', () => {
  it('writes one redacted line per event with no planted secret left', () => {
    const logger = createAppLogger({
      userDataPath: dir,
      now: () => Date.UTC(2026, 0, 2, 3, 4, 5, 6),
    });
    const home = os.homedir();
    logger.warn('save.file.failed', {
      error: new Error(`EACCES: open '${home}/Documents/tax.pdf'`),
      password: 'hunter2',
      note: `licence ${TOKEN} from https://bob:pw@api.example.com/v1?token=qq`,
      target: 'D:\\Clients\\Acme\\contract.pdf',
    });
    logger.info('', undefined);
    expect(logger.currentLogPath()).toBe(path.join(dir, 'support-logs', 'qly-support-1.txt'));
    const text = fs.readFileSync(logger.currentLogPath(), 'utf8');
    for (const secret of [
      'hunter2',
      TOKEN,
      'bob',
      ':pw@',
      'token=qq',
      home,
      'Clients',
      'Documents',
    ]) {
      expect(text).not.toContain(secret);
    }
    const [first, second] = readLines(logger.currentLogPath());
    expect(first).toMatch(/^2026-01-02T03:04:05\.006Z WARN save\.file\.failed \{/);
    expect(second).toBe('2026-01-02T03:04:05.006Z INFO app.event {}');
  });

  it('rotates at the size limit over the file limit, dropping the oldest generation', () => {
    const logger = createAppLogger({ userDataPath: dir, maxBytes: 200, maxFiles: 3 });
    for (let i = 0; i < 12; i += 1) logger.info('tick', { i, pad: 'x'.repeat(60) });
    const names = fs.readdirSync(logger.supportLogDir()).sort();
    expect(names).toEqual(['qly-support-1.txt', 'qly-support-2.txt', 'qly-support-3.txt']);
    for (const name of names) {
      expect(fs.statSync(path.join(logger.supportLogDir(), name)).size).toBeLessThanOrEqual(200);
    }
    const newest = readLines(logger.currentLogPath()).map((l) => JSON.parse(l.split(' ')[3]!).i);
    expect(newest.at(-1)).toBe(11);
    const oldest = readLines(path.join(logger.supportLogDir(), 'qly-support-3.txt'));
    expect(JSON.parse(oldest[0]!.split(' ')[3]!).i).toBeGreaterThan(0);
  });

  it.skipIf(process.platform === 'win32')('creates its folder 0700 and its files 0600', () => {
    const logger = createAppLogger({ userDataPath: dir });
    logger.info('app.ready', {});
    expect(fs.statSync(logger.supportLogDir()).mode & 0o777).toBe(0o700);
    expect(fs.statSync(logger.currentLogPath()).mode & 0o777).toBe(0o600);
  });

  it('rotates at 5 MiB by default with at most five files', () => {
    const logger = createAppLogger({ userDataPath: dir });
    // Texts are capped at 4 KiB each and details at 64 KiB, so a large line is a list of
    // many capped texts just under the details cap.
    const pad = Array.from({ length: 15 }, () => 'y'.repeat(4096));
    for (let i = 0; i < 500; i += 1) logger.info('big', { pad });
    const names = fs.readdirSync(logger.supportLogDir()).sort();
    expect(names).toHaveLength(5);
    for (const name of names) {
      expect(fs.statSync(path.join(logger.supportLogDir(), name)).size).toBeLessThanOrEqual(
        5242880,
      );
    }
  });

  it.each([
    ['an 8 MiB byte array', () => new Uint8Array(8 * 1024 * 1024)],
    ['a list of 8 million numbers', () => Array.from({ length: 8_000_000 }, () => 255)],
    [
      'a record of 200,000 keys',
      () => Object.fromEntries(Array.from({ length: 200_000 }, (_, i) => [`k${i}`, i])),
    ],
    ['a 20 MB text', () => '/x'.repeat(10_000_000)],
    [
      'a list of 10,000 long texts',
      () => Array.from({ length: 10_000 }, () => 'C:\\a b\\'.repeat(500)),
    ],
    [
      'lists of lists',
      () =>
        Array.from({ length: 50 }, () =>
          Array.from({ length: 50 }, () => Array.from({ length: 50 }, () => 'word'.repeat(100))),
        ),
    ],
    [
      'nesting 100,000 deep',
      () => {
        let deep: unknown = 'bottom';
        for (let i = 0; i < 100_000; i += 1) deep = [deep];
        return deep;
      },
    ],
  ])('keeps the line of a detail holding %s bounded', (_label, make) => {
    const logger = createAppLogger({ userDataPath: dir });
    logger.warn('preview.authorize.failed', { sourcePath: make() });
    const [line] = readLines(logger.currentLogPath());
    expect(line!.length).toBeLessThanOrEqual(70_000);
    expect(() => JSON.parse(line!.split(' ').slice(3).join(' '))).not.toThrow();
  });

  it('makes the folder again when it was removed while the application ran', () => {
    const logger = createAppLogger({ userDataPath: dir });
    logger.info('first.line');
    fs.rmSync(logger.supportLogDir(), { recursive: true, force: true });
    logger.info('after.clear');
    expect(readLines(logger.currentLogPath()).map((l) => l.split(' ')[2])).toEqual(['after.clear']);
  });

  it('never throws when the disk is full or the folder cannot be created', () => {
    const failing: AppLoggerFileSystem = {
      ...fs,
      appendFileSync: () => {
        throw Object.assign(new Error('no space'), { code: 'ENOSPC' });
      },
    };
    const full = createAppLogger({ userDataPath: dir, fs: failing });
    expect(() => full.error('x.y', { a: 1 })).not.toThrow();
    const blocker = path.join(dir, 'file');
    fs.writeFileSync(blocker, '');
    const noFolder = createAppLogger({ logDir: path.join(blocker, 'logs') });
    expect(() => noFolder.info('x.y', { circular: 10n })).not.toThrow();
    expect(fs.existsSync(path.join(blocker, 'logs'))).toBe(false);
  });
});

describe('registerWindowDiagnostics', () => {
  it('logs page crashes (not pages that left on purpose), main-frame load failures and hangs', () => {
    const listeners = new Map<string, (...args: unknown[]) => void>();
    const on = (event: string, listener: (...args: unknown[]) => void) =>
      listeners.set(event, listener);
    const logger = createAppLogger({ userDataPath: dir });
    registerWindowDiagnostics({ on, webContents: { on } } as never, logger);
    listeners.get('render-process-gone')!({}, { exitCode: 9 });
    listeners.get('render-process-gone')!({}, { reason: 'clean-exit', exitCode: 1001 });
    listeners.get('did-fail-load')!({}, -3, 'aborted', 'http://x', false);
    listeners.get('did-fail-load')!({}, -6, 'not found', 'http://x', true);
    listeners.get('unresponsive')!();
    listeners.get('responsive')!();
    const lines = readLines(logger.currentLogPath()).map((l) => l.split(' ').slice(1).join(' '));
    expect(lines).toEqual([
      'ERROR renderer.process.gone {"reason":"unknown","exitCode":9}',
      'WARN renderer.load.failed {"code":-6,"description":"not found","mainFrame":true}',
      'WARN renderer.unresponsive {}',
      'INFO renderer.responsive {}',
    ]);
  });
});
