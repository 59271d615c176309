// Options of a built-in standard as the Smart Suggest run assembles them.
import {
  detectionOptionsForStandard,
  findStandard,
} from '../../../app/src/shared/standards/apply.js';
import type { CodeEntry, DetectionOptions } from '../../../app/src/shared/standards/defaults.js';

/**
 * The types are kept apart from the options because the detectors take them as a separate
 * argument.
 */
export interface StandardSetup {
  types: CodeEntry[];
  locations: CodeEntry[];
  opts: DetectionOptions;
}

export function standardSetup(id = 'general-qly'): StandardSetup {
  const std = findStandard(id);
  // The standard's own options are spread first, so the fields below take precedence.
  const opts: DetectionOptions = {
    ...detectionOptionsForStandard(std),
    refPadLength: std.refPadLength,
    descMax: 40,
    locations: std.locations,
  };
  // The same locations array is also in opts, so an in-place edit shows in both.
  return { types: std.types, locations: std.locations, opts };
}
