// The vault recorder the index writers use unless another is handed in.
import type { IndexRecoveryRecorder, RecoveryRecorderFactory } from './commit.js';
import { createRecoveryRecorder } from '../recovery-vault/index.js';

/** The vault's own recorder; without a vault root it is disabled and no batch exists. */
export const defaultRecorderFactory: RecoveryRecorderFactory = async (options) =>
  (await createRecoveryRecorder(options)) as IndexRecoveryRecorder;
