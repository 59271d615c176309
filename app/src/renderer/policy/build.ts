// Builds the policy object from the stored naming set-up. The current settings travel as a
// snapshot standard named after the active one; nothing of that snapshot is stored here.
import * as QLYStandardsCore from '../../shared/standards/index.js';
import { POLICY_VERSION } from './check.js';
import type { NamingPolicy, PolicyDeps } from './deps.js';

const SNAPSHOT_FALLBACK_NAME = 'Imported Policy';

/**
 * Keeps the words 'undefined' and 'null' out of the exported text.
 */
function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/**
 * Reads the set-up and writes nothing back. A time that is no valid date makes toISOString throw,
 * so no policy comes out.
 */
export function buildPolicy(
  deps: PolicyDeps,
  time: Date | number | string,
  overrides: { org?: unknown } = {},
): NamingPolicy {
  const storedActiveId = deps.getActiveStandardId();
  const custom = deps.getCustomStandards();
  const standardFields = QLYStandardsCore.exportPolicyFields(storedActiveId, custom);
  const active = QLYStandardsCore.findStandard(storedActiveId, custom);
  const divisions = deps.getLocations();
  const types = deps.getTypes();
  const fields = deps.getFieldsConfig();
  // One object feeds both the snapshot standard and the policy's defaults, so the two cannot
  // disagree on these settings.
  const options = {
    refPadLength: deps.getRefPadLength(),
    refSeparator: deps.getRefSeparator(),
    dateTimeStyle: deps.getDateTimeStyle(),
    folderRoutingMode: deps.getFolderRoutingMode(),
    stripFolderTokens: deps.getStripFolderTokens(),
    descriptionMaxChars: deps.getDescriptionMaxChars(),
  };
  const snapshot = QLYStandardsCore.buildCustomStandardFromConfig(
    active.name || SNAPSHOT_FALLBACK_NAME,
    { locations: divisions, types, fields, ...options },
    active,
  );
  // A stored standard with the snapshot's id (an imported policy still active) is replaced.
  const standardProfiles = [
    ...standardFields.standardProfiles.filter((standard) => standard.id !== snapshot.id),
    snapshot,
  ];
  const pins = deps.getQuickSwapStandardIds();
  // The export names the snapshot as its active standard, so a pin on the former active one must
  // follow. With active id a, snapshot id s and pins a and b, the exported pins are s and b.
  const quickSwapStandardIds = (Array.isArray(pins) ? pins : []).map((id: unknown) =>
    id === standardFields.activeStandardId ? snapshot.id : id,
  );
  // An org override wins even when it is empty text or null, which both export as empty; only an
  // absent or undefined one falls back to the stored name.
  const org =
    Object.hasOwn(overrides, 'org') && overrides.org !== undefined
      ? textOf(overrides.org)
      : textOf(deps.getOrgName());
  const version = textOf(deps.getAppVersion()).trim();
  // Divisions, types, fields and profiles are handed on as the getters gave them, without a copy
  // made here.
  return {
    version: POLICY_VERSION,
    org,
    generator: version ? `QLY ${version}` : 'QLY',
    exportedAt: new Date(time).toISOString(),
    divisions,
    types,
    fields,
    defaults: { autoIncrement: Boolean(deps.state.autoCaseIncrement), ...options },
    profiles: deps.getProfiles(),
    quickSwapStandardIds,
    activeStandardId: snapshot.id,
    standardProfiles,
  };
}
