/*
 * Checks validateIpcResponse against a table of sample replies, each row giving a channel, a reply
 * and whether it must be accepted. The sample objects ahead of the table are spread into rows, so
 * that a refused reply can differ from an accepted one in a single field. The tests after it go
 * over the contract table as a whole: names without a contract, the common failure reply, odd
 * values, and the keys compared with IPC_CHANNELS. Adding a request channel therefore means a
 * contract for it and a new count here, and perhaps an entry among the bare replies.
 */
import { describe, expect, it } from 'vitest';
import { IPC_CHANNELS } from '../app/src/ipc-channels.js';
import { IPC_RESPONSE_CONTRACTS, validateIpcResponse } from '../app/src/ipc-contracts.js';
import { normalizeRecoveryVaultSettings } from '../app/src/shared/recovery-vault-settings-core.js';

/**
 * Carries nothing but the flag and the message, so it passes only where a contract asks no more of
 * a failed reply.
 */
const INTERNAL_ERROR = { ok: false, error: 'Internal error' };
/**
 * The exact set of channels that refuse INTERNAL_ERROR, compared in both directions below: a
 * channel that begins to accept it must leave this list. Some of them, such as
 * settings:getAutoStart, do have an ok field in their replies, yet belong here because that field
 * and an error alone do not make up their shape.
 */
const BARE_REPLY_CHANNELS = [
  'app:getInfo',
  'dialog:getOutputFolder',
  'dialog:hasExplicitOutputFolder',
  'settings:getOverwriteMode',
  'settings:getRecoveryVault',
  'watch:getStatus',
  'dialog:openFiles',
  'dialog:openSourceFolder',
  'folderIndex:chooseFolder',
  'folderHealth:chooseFolder',
  'fs:scanOutputPattern',
  'license:checkForUpdate',
  'settings:getAutoStart',
  'settings:setAutoStart',
];

/**
 * A file entry that passes as it stands. Rows spread it and change one thing: a Uint8Array as
 * buffer is accepted, a string as buffer is refused, and so is a size of Infinity.
 */
const walkFile = { name: 'a.pdf', sourcePath: '/in/a.pdf', size: 10, lastModified: 1 };
/**
 * Four finite numbers. The enterDockedMode row swaps x for NaN and expects a refusal, which a
 * check of typeof alone would miss, since NaN is a number to typeof.
 */
const bounds = { x: 0, y: 0, width: 480, height: 1040 };
/**
 * A full report that passes. It leaves out searchability.max and has a null min, so both forms are
 * allowed, while the row that sets max to the string '9' is refused. The row that cuts junk down
 * to a file name shows that an entry there needs its tokens.
 */
const healthReport = {
  total: 2,
  named: 1,
  unnamed: [{ file: 'IMG_1.jpg' }],
  junk: [{ file: 'x (1).pdf', tokens: ['copy'] }],
  duplicates: [['a.pdf', 'a (1).pdf']],
  ms365: [{ file: 'a#.pdf', issues: ['#'] }],
  pathLength: {
    folderPathLength: 20,
    longestFilename: { file: 'a.pdf', length: 5 },
    longestCombinedPath: { file: 'a.pdf', length: 25 },
  },
  searchability: { min: null, median: 50 },
  indexStale: false,
};

// [channel, reply, accepted]
const CASES: Array<[string, unknown, boolean]> = [
  ['app:getInfo', { name: 'Quillary', version: '0.1.0', website: 'https://x', runtime: 7 }, true],
  [
    'app:getInfo',
    {
      name: 'Quillary',
      version: '0.1.0',
      website: 'https://x',
      settingsRecovery: { recovered: true, memoryOnly: false },
    },
    true,
  ],
  [
    'app:getInfo',
    {
      name: 'Quillary',
      version: '0.1.0',
      website: 'https://x',
      settingsRecovery: { recovered: true },
    },
    false,
  ],
  ['app:getInfo', { name: 'Quillary', version: 1, website: 'https://x' }, false],
  [
    'app:getStandardsPresetPack',
    { ok: true, pack: { standards: [{ id: 'a', name: 'A', locations: [], types: [] }] } },
    true,
  ],
  [
    'app:getStandardsPresetPack',
    { ok: true, pack: { standards: [{ id: 'a', name: 'A', locations: [] }] } },
    false,
  ],
  ['app:getStandardsPresetPack', { ok: true, pack: [] }, false],
  ['app:openSupportLogs', { ok: true, folder: 3 }, false],
  ['app:exportSupportBundle', { ok: true, path: '/b.zip', count: 2 }, true],
  ['app:exportSupportBundle', { ok: true, path: '/b.zip', count: '2' }, false],
  ['app:logSupportEvent', { ok: 'true' }, false],
  ['app:logSupportEvent', [true], false],
  ['window:getDockedModeState', { ok: true, docked: false, bounds, normalBounds: null }, true],
  [
    'window:enterDockedMode',
    { ok: true, docked: true, bounds: { ...bounds, x: Number.NaN } },
    false,
  ],
  ['window:exitDockedMode', { ok: true }, false],
  [
    'license:checkForUpdate',
    {
      ok: true,
      status: 'current',
      checkedAt: 't',
      updateAvailable: false,
      downloadAvailable: false,
    },
    true,
  ],
  [
    'license:checkForUpdate',
    {
      ok: true,
      status: 'current',
      checkedAt: 't',
      updateAvailable: false,
      downloadAvailable: false,
      error: '',
    },
    false,
  ],
  [
    'license:checkForUpdate',
    {
      ok: true,
      status: 'current',
      checkedAt: 't',
      updateAvailable: true,
      downloadAvailable: false,
    },
    false,
  ],
  [
    'license:checkForUpdate',
    {
      ok: true,
      status: 'timeout',
      checkedAt: 't',
      updateAvailable: false,
      downloadAvailable: true,
    },
    false,
  ],
  [
    'license:checkForUpdate',
    {
      ok: false,
      status: 'error',
      checkedAt: 't',
      updateAvailable: false,
      downloadAvailable: false,
      error: 'x',
    },
    true,
  ],
  [
    'license:checkForUpdate',
    {
      ok: false,
      status: 'error',
      checkedAt: 't',
      updateAvailable: false,
      downloadAvailable: false,
    },
    false,
  ],
  [
    'license:checkForUpdate',
    {
      ok: true,
      status: 'update-available',
      checkedAt: 't',
      updateAvailable: true,
      downloadAvailable: true,
      release: { version: '2', notes: '', url: 'x' },
    },
    false,
  ],
  [
    'license:checkForUpdate',
    {
      ok: true,
      status: 'current',
      checkedAt: 't',
      updateAvailable: false,
      downloadAvailable: false,
      extra: 1,
    },
    false,
  ],
  ['license:openUpdateDownload', { ok: true, version: '2.0.0' }, true],
  ['license:openUpdateDownload', { ok: false, error: 'x', version: '2.0.0' }, false],
  ['license:openUpdateDownload', { ok: true, version: '2.0.0', error: undefined }, false],
  ['dialog:openFiles', { canceled: false, files: [walkFile], truncated: false }, true],
  [
    'dialog:openFiles',
    { canceled: false, files: [{ ...walkFile, buffer: new Uint8Array(2) }] },
    true,
  ],
  ['dialog:openFiles', { canceled: false, files: [{ ...walkFile, buffer: 'bytes' }] }, false],
  ['dialog:openFiles', { canceled: true, files: [{}] }, true],
  ['dialog:openFiles', { canceled: false, files: [], truncated: true, omittedCount: 0 }, false],
  ['dialog:openFiles', { canceled: false, files: [], maxFiles: 1001 }, false],
  [
    'dialog:openFiles',
    { canceled: false, files: [], maxFiles: 1000, truncated: true, omittedCount: 3 },
    true,
  ],
  ['dialog:openFiles', { canceled: false, files: [], truncated: false, omittedCount: 2 }, false],
  ['dialog:openSourceFolder', { canceled: false }, false],
  ['dialog:openSourceFolder', { canceled: true }, true],
  ['dialog:setOutputFolder', { ok: true, folder: '/out', chosen: 1 }, false],
  ['dialog:getOutputFolder', '/home/u/Downloads', true],
  ['dialog:hasExplicitOutputFolder', 'true', false],
  ['folderHealth:report', { ok: true, report: healthReport }, true],
  ['folderHealth:report', { ok: true, report: { ...healthReport, junk: [{ file: 'x' }] } }, false],
  [
    'folderHealth:report',
    { ok: true, report: { ...healthReport, searchability: { max: '9' } } },
    false,
  ],
  ['folderHealth:report', { ok: false, reason: 3 }, false],
  ['fs:walkFolder', { ok: true, files: [walkFile], truncated: false }, true],
  [
    'fs:walkFolder',
    { ok: true, files: [walkFile], truncated: false, skippedSourceGrants: null },
    false,
  ],
  [
    'fs:walkFolder',
    {
      ok: true,
      files: [walkFile],
      truncated: false,
      skippedSourceGrants: [{ path: '/p', reason: 'link' }],
    },
    true,
  ],
  [
    'fs:walkFolder',
    { ok: true, files: [{ ...walkFile, size: Infinity }], truncated: false },
    false,
  ],
  [
    'fs:previewSavePlan',
    {
      ok: true,
      files: [
        {
          ok: true,
          requestedName: 'a',
          finalName: 'a',
          folder: '/o',
          path: '/o/a',
          collision: false,
          counter: 2,
        },
      ],
    },
    true,
  ],
  [
    'fs:previewSavePlan',
    {
      ok: true,
      files: [{ ok: true, requestedName: 'a', finalName: 'a', folder: '/o', path: '/o/a' }],
    },
    false,
  ],
  ['fs:previewSavePlan', { ok: false, error: 'x', files: 'none' }, false],
  ['fs:saveFile', { ok: true, path: '/o/a', folder: '/o', filename: 'a', moved: 'yes' }, false],
  ['fs:extractPdfText', { ok: true, text: '', pages: 3 }, true],
  [
    'fs:readImageMetadata',
    { ok: true, metadata: { kind: 'photo', width: 10, warnings: ['w'] } },
    true,
  ],
  ['fs:readImageMetadata', { ok: true, metadata: { warnings: [1] } }, false],
  ['fs:grantFilePaths', { ok: true, files: [{ sourcePath: '/a' }] }, true],
  ['fs:grantFilePaths', { ok: true, files: [{ name: 'a' }] }, false],
  ['fs:syncSourceGrants', { ok: true, pinned: 1, missing: 0, released: 1.5 }, false],
  ['fs:createZip', { ok: false, canceled: true }, true],
  [
    'fs:createZip',
    { ok: true, path: '/o/q.zip', folder: '/o', filename: 'q.zip', fileCount: 2 },
    true,
  ],
  ['fs:scanOutputPattern', { maxSeq: 3, exactExists: false }, true],
  ['fs:scanOutputPattern', { results: [{ maxSeq: 2, exactExists: true }] }, true],
  ['fs:scanOutputPattern', { results: [{ maxSeq: 2.5, exactExists: true }] }, false],
  [
    'fs:scanOutputPattern',
    { results: Array.from({ length: 1001 }, () => ({ maxSeq: 0, exactExists: false })) },
    false,
  ],
  ['preview:readText', { ok: true, text: 'x', truncated: false }, true],
  [
    'preview:renderDocument',
    { ok: true, kind: 'image', title: 't', dataUrl: 'data:image/png;base64,AA' },
    true,
  ],
  [
    'preview:renderDocument',
    { ok: true, kind: 'image', title: 't', dataUrl: 'data:text/html,<b>' },
    false,
  ],
  ['preview:renderDocument', { ok: true, kind: 'pdf', title: 't' }, false],
  ['preview:renderDocument', { ok: true, kind: 'html', title: 't', html: '<p>' }, true],
  ['ocr:recognizeImage', { ok: true, text: 't', words: [{ text: 't', confidence: null }] }, true],
  [
    'ocr:recognizeImage',
    {
      ok: true,
      text: 't',
      words: [],
      ocrEvidence: { kind: 'pdf', page: 1, dpi: 300, confidence: 88 },
    },
    true,
  ],
  [
    'ocr:recognizeImage',
    { ok: true, text: 't', words: [], ocrEvidence: { kind: 'pdf', extra: 1 } },
    false,
  ],
  ['ocr:recognizeImage', { ok: true, text: 't', words: [], ocrEvidence: { page: 0 } }, false],
  ['ocr:recognizeImage', { ok: true, text: 't', words: [], ocrEvidence: { dpi: 1201 } }, false],
  [
    'ocr:recognizeImage',
    { ok: true, text: 't', words: [], ocrEvidence: { orientation: null, regionRatio: 0.005 } },
    false,
  ],
  [
    'recovery:listBatches',
    {
      ok: true,
      batches: [
        {
          batchId: 'b',
          label: 'l',
          createdAt: 't',
          operationCount: 1,
          createCount: 1,
          moveCount: 0,
          status: 'active',
          canUndo: true,
          operations: [{ createdAt: 't' }],
        },
      ],
    },
    true,
  ],
  ['recovery:listBatches', { ok: true, batches: [{ batchId: 'b' }] }, false],
  [
    'recovery:undoBatch',
    { ok: true, batchId: 'b', results: [{ type: 'move', from: '/a', to: '/b' }] },
    true,
  ],
  [
    'recovery:undoBatch',
    { ok: true, batchId: 'b', results: [{ type: 'move', from: '/a' }] },
    false,
  ],
  [
    'recovery:undoBatch',
    { ok: false, error: 'x', sourcePathStates: [{ path: '/a', status: 'gone' }] },
    false,
  ],
  [
    'recovery:undoCluster',
    { ok: true, batchId: 'b', clusterActionId: 'c', restored: ['/a'] },
    true,
  ],
  ['recovery:undoCluster', { ok: true, batchId: 'b', clusterActionId: 'c' }, false],
  ['recovery:cleanup', { ok: true, removed: ['b1'] }, true],
  ...(() => {
    // One complete interrupted save, kept local to this function because only the rows returned
    // here use it; the spread around the call puts those rows into the table.
    const save = {
      batchId: 'save-1',
      fileId: 'f1',
      sourcePath: '/in/a.pdf',
      path: '/out/A.pdf',
      folder: '/out',
      filename: 'A.pdf',
      requestedName: 'A.pdf',
      moved: false,
      undoable: true,
      savedAt: '2026-04-24T12:00:00.000Z',
    };
    // The assertion keeps each row a three-part tuple, where a bare array literal could widen to
    // an array of mixed values. The last row shows that a successful reply must carry its list of
    // saves.
    return [
      ['recovery:interruptedSaves', { ok: true, saves: [save] }, true],
      ['recovery:interruptedSaves', { ok: true, saves: [{ ...save, moved: 'no' }] }, false],
      ['recovery:interruptedSaves', { ok: true }, false],
    ] as Array<[string, unknown, boolean]>;
  })(),
  ['settings:getOverwriteMode', 'Copy', false],
  ['settings:getOverwriteMode', 'overwrite', true],
  ['settings:getRecoveryVault', normalizeRecoveryVaultSettings('session'), true],
  ['settings:getRecoveryVault', { ...normalizeRecoveryVaultSettings(), mode: 'forever' }, false],
  [
    'settings:setRecoveryVault',
    { ok: true, settings: normalizeRecoveryVaultSettings('24h') },
    true,
  ],
  ['settings:setRecoveryVault', { ok: true, settings: { mode: '24h' } }, false],
  [
    'settings:getAutoStart',
    { ok: true, supported: false, enabled: false, platform: 'linux' },
    true,
  ],
  [
    'settings:setAutoStart',
    { ok: false, supported: true, enabled: false, error: 'x', pendingPackageApply: 'no' },
    false,
  ],
  ['watch:getStatus', { active: false, folder: '' }, true],
  ['watch:getStatus', { active: false }, false],
];

describe('reply contracts', () => {
  // Each row is spread over the three parameters and into the title. %j prints JSON, where NaN and
  // Infinity become null and an undefined field vanishes, so a title can look different from the
  // reply that was really checked.
  it.each(CASES)('%s %j -> %s', (channel, reply, accepted) => {
    // Only the verdict is compared, not the reason. A row meant to be refused should therefore be
    // wrong in one place only, or it could pass because of some other defect in the sample.
    expect(validateIpcResponse(channel, reply).ok).toBe(accepted);
  });

  it('refuses a reply with a reason naming the channel', () => {
    // Null has no fields to read, so this also shows that the validator answers with a refusal
    // where a careless property access would throw. The exact message is pinned, channel name
    // included.
    expect(validateIpcResponse('watch:getStatus', null)).toEqual({
      ok: false,
      error: 'Invalid IPC response shape for watch:getStatus',
    });
  });

  // Three names are channels of the registry that take no reply, and one is unknown. 'toString' is
  // there because a plain lookup on an ordinary object would find the inherited method and take it
  // for a contract; only a table's own keys may count.
  it.each(['watch:newFile', 'fs:zipProgress', 'watch:fileRemoved', 'toString', 'nope:x'])(
    'has no contract for %s',
    (channel) => {
      // The message differs from that for a wrong shape, so a log tells a channel without a
      // contract from a malformed reply.
      expect(validateIpcResponse(channel, {})).toEqual({
        ok: false,
        error: `No IPC response contract for ${channel}`,
      });
    },
  );

  it('lets the safe registry failure reply through everywhere but on bare-shaped replies', () => {
    // Goes by the keys of the contract table, so a new contract is tested here without being added
    // to CASES.
    const refused = Object.keys(IPC_RESPONSE_CONTRACTS).filter(
      (channel) => !validateIpcResponse(channel, INTERNAL_ERROR).ok,
    );
    // Comparing whole lists catches a contract that turned too strict as well as one that turned
    // too loose. The constant is copied first because sort works in place.
    expect(refused.sort()).toEqual([...BARE_REPLY_CHANNELS].sort());
  });

  it('never throws, whatever the reply', () => {
    // Any property read on this object throws, even though typeof and Array.isArray see nothing
    // unusual about it. A validator passes only if it catches what a field access raises, or
    // refuses before reading one.
    const hostile = new Proxy(
      {},
      {
        get() {
          throw new Error('boom');
        },
      },
    );
    // Values that trip common shortcuts: a symbol throws when joined into a string, an object
    // without a prototype has no hasOwnProperty or toString to call, and null and undefined throw
    // on any field access.
    const odd = [undefined, null, 0, 'x', [], Symbol('s'), () => 1, hostile, Object.create(null)];
    for (const channel of Object.keys(IPC_RESPONSE_CONTRACTS)) {
      // Nine values for each of the 54 contracts make 486 calls. What comes back is not looked at,
      // only that something does.
      for (const reply of odd) expect(() => validateIpcResponse(channel, reply)).not.toThrow();
    }
  });

  it('is a frozen table keyed by every request channel of the registry', () => {
    // Channels that must have no contract. They are listed by hand, so a new channel of this kind
    // has to be added here, or the comparison of keys below asks for a contract for it.
    const pushed = [
      'fs:zipProgress',
      'watch:newFile',
      'watch:fileRemoved',
      'watch:stopped',
      'watch:fileTooLarge',
    ];
    const requests = Object.values(IPC_CHANNELS).filter((c) => !pushed.includes(c));
    // Object.isFrozen looks at the top level only: no contract can be added, removed or swapped,
    // but the entries themselves are not examined.
    expect(Object.isFrozen(IPC_RESPONSE_CONTRACTS)).toBe(true);
    // Sorting both sides leaves the order of the table free. A request channel without a contract
    // fails here, and so does a contract whose channel is gone from the registry.
    expect(Object.keys(IPC_RESPONSE_CONTRACTS).sort()).toEqual([...requests].sort());
    // The 59 channels less the five above. If one of those five were renamed in the registry, the
    // filter would no longer drop it and 55 would remain.
    expect(requests).toHaveLength(54);
  });
});
