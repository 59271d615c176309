// What one request of the page may carry before any handler looks at it (the bounds are
// the shared request limits), refused in time proportional to what is allowed, never to
// what was sent.
import type { IpcArgs, RequestChannel } from '../../ipc-channels.js';
import { REQUEST_LIMITS } from '../../shared/request-limits-core.js';

/**
 * How many arguments each request channel takes; the bridge sends no more. Checked against
 * the contract when compiled, so a channel whose arguments change cannot be forgotten here.
 */
export const REQUEST_ARGUMENT_COUNTS = {
  'app:getInfo': 0,
  'app:getStandardsPresetPack': 0,
  'app:logSupportEvent': 2,
  'app:openSupportLogs': 0,
  'app:exportSupportBundle': 0,
  'folderIndex:chooseFolder': 0,
  'folderIndex:update': 1,
  'folderHealth:chooseFolder': 0,
  'folderHealth:report': 1,
  'window:enterDockedMode': 0,
  'window:exitDockedMode': 0,
  'window:getDockedModeState': 0,
  'license:checkForUpdate': 1,
  'license:openUpdateDownload': 0,
  'dialog:openFiles': 1,
  'dialog:openSourceFolder': 0,
  'dialog:setOutputFolder': 0,
  'dialog:getOutputFolder': 0,
  'dialog:hasExplicitOutputFolder': 0,
  'dialog:clearOutputFolder': 0,
  'fs:walkFolder': 1,
  'fs:extractPdfText': 3,
  'fs:readImageMetadata': 3,
  'fs:grantFilePaths': 1,
  'fs:syncSourceGrants': 1,
  'fs:checkSourcePaths': 1,
  'fs:createZip': 1,
  'fs:cancelZip': 1,
  'fs:saveFile': 4,
  'fs:previewSavePlan': 1,
  'fs:scanOutputPattern': 5,
  'fs:revealOutput': 0,
  'recovery:listBatches': 0,
  'recovery:undoBatch': 2,
  'recovery:undoCluster': 1,
  'recovery:cleanup': 0,
  'recovery:interruptedSaves': 0,
  'recovery:liveSaves': 0,
  'preview:authorize': 1,
  'preview:readText': 2,
  'preview:renderDocument': 1,
  'ocr:recognizeImage': 1,
  'ocr:cancel': 0,
  'shell:openExternal': 1,
  'settings:getOverwriteMode': 0,
  'settings:setOverwriteMode': 1,
  'settings:getRecoveryVault': 0,
  'settings:setRecoveryVault': 1,
  'settings:getAutoStart': 0,
  'settings:setAutoStart': 1,
  'watch:setFolder': 0,
  'watch:stop': 0,
  'watch:clearFolder': 0,
  'watch:getStatus': 0,
} as const satisfies { [C in RequestChannel]: Required<IpcArgs<C>>['length'] };

/** Why a request was refused, as the support log names it. */
export type RequestRefusal =
  'arguments' | 'bytes' | 'text' | 'list' | 'record' | 'depth' | 'values' | 'shape';

function argumentCount(channel: string): number | null {
  return Object.prototype.hasOwnProperty.call(REQUEST_ARGUMENT_COUNTS, channel)
    ? REQUEST_ARGUMENT_COUNTS[channel as RequestChannel]
    : null;
}

/** Null when the request's arguments are within every bound, else the bound they break. */
export function checkRequestArguments(
  channel: string,
  args: readonly unknown[],
): RequestRefusal | null {
  const count = argumentCount(channel);
  if (count !== null && args.length > count) return 'arguments';
  let values = 0;
  let bytes = 0;
  // Iterative, so nesting costs no stack; each value is visited once, or the walk stops.
  const stack: Array<[unknown, number]> = [];
  for (let i = args.length - 1; i >= 0; i -= 1) stack.push([args[i], 1]);
  while (stack.length > 0) {
    const [value, depth] = stack.pop()!;
    values += 1;
    if (values > REQUEST_LIMITS.values) return 'values';
    if (depth > REQUEST_LIMITS.depth) return 'depth';
    if (typeof value === 'string') {
      if (value.length > REQUEST_LIMITS.text) return 'text';
      continue;
    }
    if (value === null || typeof value !== 'object') {
      if (typeof value === 'function' || typeof value === 'symbol') return 'shape';
      continue;
    }
    if (ArrayBuffer.isView(value) || value instanceof ArrayBuffer) {
      bytes += value.byteLength;
      if (bytes > REQUEST_LIMITS.bytes) return 'bytes';
      continue;
    }
    if (Array.isArray(value)) {
      if (value.length > REQUEST_LIMITS.listItems) return 'list';
      for (let i = value.length - 1; i >= 0; i -= 1) stack.push([value[i], depth + 1]);
      continue;
    }
    let keys = 0;
    for (const key in value) {
      if (!Object.prototype.hasOwnProperty.call(value, key)) continue;
      keys += 1;
      if (keys > REQUEST_LIMITS.recordKeys) return 'record';
      stack.push([(value as Record<string, unknown>)[key], depth + 1]);
    }
  }
  return null;
}

/**
 * A request argument as a log line may show it: texts, numbers, booleans and null as they
 * are (the logger bounds and redacts them), anything else only by its kind.
 */
export function loggableArgument(value: unknown): string | number | boolean | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') {
    return value;
  }
  if (ArrayBuffer.isView(value) || value instanceof ArrayBuffer) return '[bytes]';
  if (Array.isArray(value)) return '[list]';
  return `[${typeof value}]`;
}
