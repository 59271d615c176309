/*
 * Writes a filename for chosen division and type pairs of each built-in standard, parses it back
 * in strict mode and compares the whole row. The pairs come from casesOf, the name from nameUnder,
 * and the parse profile from the same standard. Writer and reader must get the same fields,
 * separator and date style, or the name cannot be read back.
 */
import { describe, expect, it } from 'vitest';
import {
  buildFilenameWithConfig,
  createParseProfile,
  parseLedgerFromFilename,
} from '../../../app/src/shared/naming/index.js';
import { builtInStandards } from '../../../app/src/shared/standards/apply.js';
import type { CodeEntry, NamingStandard } from '../../../app/src/shared/standards/defaults.js';

interface Case {
  division: CodeEntry;
  type: CodeEntry;
}

// Every division with the first type, then every type with the first coded division, so that
// each code of each standard is written and read back at least once.
function casesOf(standard: NamingStandard): Case[] {
  // Skips the blank "None" entry, so that each division is tested beside a real type code.
  const firstType = standard.types.find((t) => t.code !== '')!;
  // Falls back to the first division, blank or not, when a standard has no coded one.
  const firstDivision = standard.locations.find((l) => l.code !== '') ?? standard.locations[0]!;
  // The count is divisions plus types: 13 + 17 = 30 for general-qly. The pair of first division
  // and first type occurs in both halves.
  return [
    ...standard.locations.map((division) => ({ division, type: firstType })),
    ...standard.types.map((type) => ({ division: firstDivision, type })),
  ];
}

function nameUnder(standard: NamingStandard, { division, type }: Case): string {
  const config = {
    location: division.code,
    caseNumber: '42',
    caseNumberPreserveFormatting: false,
    refSeparator: standard.refSeparator,
    description: 'site visit notes',
    date: '2026-05-05',
    time24: '1430',
    includeTime: true,
    documentType: type.code,
    initials: 'j.d.',
    useSequencing: false,
    autoSeqNum: 7,
    tags: { priority: 'HIGH', classification: 'DRAFT', classNumber: '3' },
  };
  return buildFilenameWithConfig({ name: 'scan.pdf' }, 0, config, standard.fields, {
    refPadLength: standard.refPadLength,
    refSeparator: standard.refSeparator,
    dateTimeStyle: standard.dateTimeStyle,
    descriptionMaxChars: standard.descriptionMaxChars,
    sequencePad: 3,
  });
}

describe.each(builtInStandards().map((s) => [s.id, s] as const))(
  'names built under %s',
  (_id, standard) => {
    // Built once per standard and shared by its cases, each of which spreads it into a new options
    // object.
    const profile = createParseProfile(standard.fields, {
      locations: standard.locations,
      types: standard.types,
      refSeparator: standard.refSeparator,
      dateTimeStyle: standard.dateTimeStyle,
    });

    it('have a parse profile', () => {
      expect(profile).not.toBeNull();
    });

    it.each(casesOf(standard).map((c) => [`${c.division.code || '(none)'} ${c.type.code}`, c]))(
      'read back strictly: %s',
      (_label, testCase) => {
        const name = nameUnder(standard, testCase);
        const row = parseLedgerFromFilename(name, standard.fields, {
          ...profile,
          strictProfile: true,
          requireComplete: true,
        });
        // Pad 4 turns 42 into 0042, and pad 3 turns it into 042.
        const reference = '42'.padStart(standard.refPadLength, '0');
        // The name is passed as the failure message. Some values come back in written form, not as
        // entered: the date loses its hyphens, the description is title-cased, 7 becomes 007 and
        // "j.d." becomes "J.D".
        expect(row, name).toEqual({
          OriginalFilename: name,
          Division: testCase.division.code,
          ReferenceNumber: reference,
          Date: '20260505',
          Time24: '1430',
          Description: 'Site Visit Notes',
          Type: testCase.type.code,
          Priority: 'HIGH',
          Classification: 'DRAFT',
          ClassNumber: '3',
          Sequence: '007',
          Initials: 'J.D',
          Extension: 'pdf',
        });
      },
    );
  },
);
