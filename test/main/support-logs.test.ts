import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { unzipSync, strFromU8 } from 'fflate';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createAppLogger } from '../../app/src/main/app-logger.js';
import { createSupportLogsService } from '../../app/src/main/support-logs.js';
import { UTF8_TOOL_ENV } from '../helpers/tool-env.js';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qly-bundle-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

function setup(extra: Parameters<typeof createSupportLogsService>[0] = {}) {
  const logger = createAppLogger({ userDataPath: dir });
  const warnings: Record<string, unknown>[] = [];
  const recording = {
    supportLogDir: logger.supportLogDir,
    info: logger.info,
    warn: (event: string, details: Record<string, unknown> = {}) => {
      if (event === 'support.bundle.log.skipped') warnings.push(details);
      logger.warn(event, details);
    },
  };
  const service = createSupportLogsService({
    logger: recording,
    appInfo: () => ({ name: 'Quillary', version: '1.2.3', website: 'https://example.invalid' }),
    now: () => Date.UTC(2026, 1, 3, 4, 5, 6, 7),
    ...extra,
  });
  return { logger, service, warnings, logDir: logger.supportLogDir() };
}

function readZip(file: string) {
  const entries = unzipSync(new Uint8Array(fs.readFileSync(file)));
  return { names: Object.keys(entries), text: (name: string) => strFromU8(entries[name]!) };
}

describe('support bundle', () => {
  it('passes unzip -t, names the included logs in order and holds only redacted text', async () => {
    const { logger, service } = setup();
    const home = os.homedir();
    const token = 'QWERTY-123456-ASDFGH-789012-ZXCVBN-345678';
    logger.error('save.file.failed', {
      error: new Error(`EACCES ${home}/Private/tax return.pdf`),
      apiKey: 'sk-live-secret',
      url: `https://ann:pa55@example.com/dl?sig=abc#frag`,
      note: `licence ${token} for C:\\Users\\ann\\Desktop\\contract.docx because locked`,
    });
    const out = path.join(dir, 'out', 'QLY-Support-Bundle-2026-02-03.zip');
    expect(await service.createSupportBundle(out)).toEqual({ ok: true, path: out, count: 1 });
    execFileSync('unzip', ['-tq', out], { env: UTF8_TOOL_ENV });
    expect(execFileSync('zipinfo', [out], { encoding: 'utf8', env: UTF8_TOOL_ENV })).toMatch(
      / unx /,
    );
    const zip = readZip(out);
    expect(zip.names).toEqual(['manifest.json', 'logs/qly-support-1.txt']);
    const manifest = zip.text('manifest.json');
    expect(JSON.parse(manifest)).toEqual({
      createdAt: '2026-02-03T04:05:06.007Z',
      app: { name: 'Quillary', version: '1.2.3', website: 'https://example.invalid' },
      logs: ['qly-support-1.txt'],
    });
    expect(manifest).toContain('\n  "createdAt"');
    const log = zip.text('logs/qly-support-1.txt');
    expect(log).toContain('save.file.failed');
    for (const secret of [
      home,
      'tax return',
      'sk-live',
      'pa55',
      'sig=abc',
      'frag',
      token,
      'Users\\\\ann',
    ]) {
      expect(log).not.toContain(secret);
    }
  });

  it('takes the first five logs in numeric order and skips folders, links and foreign names', async () => {
    const { service, warnings, logDir } = setup();
    fs.mkdirSync(logDir, { recursive: true });
    for (const n of [1, 2, 3, 10, 11, 12])
      fs.writeFileSync(path.join(logDir, `qly-support-${n}.txt`), `log ${n}\n`);
    fs.mkdirSync(path.join(logDir, 'qly-support-4.txt'));
    fs.writeFileSync(path.join(dir, 'elsewhere.txt'), 'outside');
    fs.symlinkSync(path.join(dir, 'elsewhere.txt'), path.join(logDir, 'QLY-SUPPORT-5.TXT'));
    fs.writeFileSync(path.join(logDir, 'qly-support-1.txt.bak'), 'old');
    expect(await service.listSupportLogFiles()).toEqual([
      'qly-support-1.txt',
      'qly-support-2.txt',
      'qly-support-3.txt',
      'qly-support-4.txt',
      'QLY-SUPPORT-5.TXT',
      'qly-support-10.txt',
      'qly-support-11.txt',
      'qly-support-12.txt',
    ]);
    const out = path.join(dir, 'bundle.zip');
    expect(await service.createSupportBundle(out)).toMatchObject({ ok: true, count: 5 });
    const zip = readZip(out);
    const logs = [
      'qly-support-1.txt',
      'qly-support-2.txt',
      'qly-support-3.txt',
      'qly-support-10.txt',
      'qly-support-11.txt',
    ];
    expect(zip.names).toEqual(['manifest.json', ...logs.map((n) => `logs/${n}`)]);
    expect(JSON.parse(zip.text('manifest.json')).logs).toEqual(logs);
    expect(zip.text('logs/qly-support-10.txt')).toBe('log 10\n');
    expect(warnings).toEqual([
      { name: 'qly-support-4.txt', reason: 'not-regular-file' },
      { name: 'QLY-SUPPORT-5.TXT', reason: 'not-regular-file' },
      { name: 'qly-support-12.txt', reason: 'too-many-logs' },
    ]);
  });

  it('judges a log again by its bytes when it grew past the limit after its status was read', async () => {
    const { service, warnings, logDir } = setup({
      fs: {
        ...fs.promises,
        readdir: (d: string) => fs.promises.readdir(d),
        readFile: async () => Buffer.alloc(5 * 1024 * 1024 + 1),
      },
    });
    fs.mkdirSync(logDir, { recursive: true });
    fs.writeFileSync(path.join(logDir, 'qly-support-1.txt'), 'small');
    expect(await service.createSupportBundle(path.join(dir, 'b.zip'))).toMatchObject({
      ok: true,
      count: 0,
    });
    expect(warnings).toEqual([{ name: 'qly-support-1.txt', reason: 'too-large-after-read' }]);
  });

  it('writes a manifest-only bundle when there are no logs and refuses an empty path', async () => {
    const { service } = setup();
    const out = path.join(dir, 'empty.zip');
    expect(await service.createSupportBundle(out)).toEqual({ ok: true, path: out, count: 0 });
    execFileSync('unzip', ['-tq', out], { env: UTF8_TOOL_ENV });
    expect(JSON.parse(readZip(out).text('manifest.json')).logs).toEqual([]);
    for (const bad of ['', undefined, 42]) {
      expect(await service.createSupportBundle(bad)).toEqual({
        ok: false,
        error: 'No support bundle path selected',
      });
    }
  });
});

describe('openSupportLogs', () => {
  it.each([
    ['success', '', { ok: true }],
    ['a shell error', 'no file manager', { ok: false, error: 'Could not open support logs' }],
  ])('answers the shell outcome: %s', async (_name, shellAnswer, expected) => {
    const opened: string[] = [];
    const { service, logDir } = setup({
      shell: { openPath: async (folder) => (opened.push(folder), shellAnswer) },
    });
    expect(await service.openSupportLogs()).toMatchObject(expected);
    expect(opened).toEqual([logDir]);
    expect(fs.statSync(logDir).isDirectory()).toBe(true);
  });

  it('counts a missing open-path facility as success', async () => {
    const { service, logDir } = setup();
    expect(await service.openSupportLogs()).toEqual({ ok: true, folder: logDir });
  });
});
