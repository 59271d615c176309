// The queue record is the one source; the row views of other modules must accept it as is.
import { describe, expect, it } from 'vitest';
import type { FileObj, RowDetection } from '../../../app/src/renderer/app-state/file-record.js';
import type { FileConfig, DetectedValues } from '../../../app/src/renderer/app-state/config.js';
import type { ConfigRow } from '../../../app/src/renderer/app-state/controller.js';
import type { StateRow } from '../../../app/src/shared/state-core.js';
import type { QualityFileRecord } from '../../../app/src/renderer/queue/name-quality-controller.js';
import type { CandidateRow } from '../../../app/src/renderer/smart-suggest/description-alternatives.js';
import type { DockedFileRow } from '../../../app/src/renderer/docked-mode/index.js';
import type { PolicyFileRecord } from '../../../app/src/renderer/smart-suggest/apply-policy.js';
import type { FileConfigInput } from '../../../app/src/shared/naming/index.js';
import type { DetectionResult } from '../../../app/src/shared/detection/index.js';
import { createFileObject } from '../../../app/src/renderer/queue/file-controller.js';

describe('the queue record and its readers', () => {
  it('is accepted by every row view, and its config by the filename grammar', () => {
    // The record comes from the real factory with only a file and an id, so the views are tested
    // against its defaults and not against a hand-made row.
    const row: FileObj = createFileObject({ file: { name: 'a.pdf' }, createId: () => 'a' });
    // The annotation is the actual test: each slot compiles only if the record fits that view
    // without a cast. Vitest strips types without checking them, so a mismatch appears in a type
    // check and not in this run. A new row view belongs in this tuple, with one more row on the
    // right.
    const views: [
      ConfigRow,
      StateRow<FileConfig>,
      QualityFileRecord,
      CandidateRow,
      DockedFileRow,
      PolicyFileRecord,
    ] = [row, row, row, row, row, row];
    // No cast here either, so a config field that the grammar cannot take fails to compile.
    const grammar: FileConfigInput = row.baseConfig;
    const detected: DetectionResult | null = null;
    const stored: RowDetection | DetectedValues | null = detected;
    // At run time this only confirms that the views are the same object.
    expect(views.every((v) => v === row)).toBe(true);
    expect(grammar).toBe(row.baseConfig);
    expect(stored).toBeNull();
  });
});
