/*
 * Checks that the detectors' cached work follows the content of the lists they are given, not the
 * identity of the array or object. Four cases call a detector, edit the same list in place and
 * call again; the early call matters, because it could leave a stale answer behind. The remaining
 * cases test the helpers directly: content keys, Unicode normalisation, and a match finder that
 * must agree with String.prototype.matchAll.
 */
import { describe, expect, it } from 'vitest';
import { allMatches, codeListKey, nfc } from '../../../app/src/shared/detection/memo.js';
import {
  detectDocumentType,
  detectSearchSeizureType,
  resolveDocumentTypeCode,
} from '../../../app/src/shared/detection/type.js';
import {
  detectDivisionFromFilename,
  detectLocCaseFromFilename,
} from '../../../app/src/shared/detection/reference.js';
import { findLabelledReferences } from '../../../app/src/shared/detection/reference-reading.js';
import { detectFileConfig } from '../../../app/src/shared/detection/index.js';

describe('detector caches', () => {
  it('never serve an answer for a list that was edited in place', () => {
    const types = [
      { code: '', label: 'None' },
      { code: 'DOC', label: 'Document' },
    ];
    // Asked before SURV exists, so an empty answer could be stored under this very array before
    // the push below.
    expect(resolveDocumentTypeCode('SURV', types, {})).toBe('');
    types.push({ code: 'SURV', label: 'Survey' });
    expect(resolveDocumentTypeCode('SURV', types, {})).toBe('SURV');
    expect(detectDocumentType('Site survey', '.pdf', types, {}).documentType).toBe('SURV');
    // Only a label changes: length and codes stay the same, so a key built from those alone would
    // still answer SURV.
    (types[2] as { label: string }).label = 'Inspection';
    expect(detectDocumentType('Site survey', '.pdf', types, {}).documentType).toBe('DOC');

    const divisions = [{ code: 'HQ', label: 'Headquarters' }];
    expect(detectLocCaseFromFilename('OPS-12', divisions).location).toBe('');
    // OPS-12 splits into a division and a number only once OPS is a listed code.
    (divisions[0] as { code: string }).code = 'OPS';
    expect(detectLocCaseFromFilename('OPS-12', divisions).location).toBe('OPS');
    expect(detectDivisionFromFilename('Operations plan', divisions).location).toBe('');
    (divisions[0] as { label: string }).label = 'Operations';
    expect(detectDivisionFromFilename('Operations plan', divisions).location).toBe('OPS');
  });

  it('rebuild the label pattern of a row table whose forms were edited in place', () => {
    const rows = [{ key: 'PO', forms: ['po'], description: '' }];
    const values = (text: string): string[] =>
      findLabelledReferences(text, rows).map((p) => `${p.label}:${p.value}`);
    expect(values('PO 4471 ticket 88')).toEqual(['PO:4471']);
    // The forms array keeps its length of one, so the pattern must be rebuilt from the text of the
    // forms: 88 follows "ticket", while 4471 follows a word that is no longer a form.
    (rows[0] as { forms: string[] }).forms[0] = 'ticket';
    expect(values('PO 4471 ticket 88')).toEqual(['PO:88']);
    // Results come in text order, not in the order of the forms: "po" is now the second form, yet
    // PO:4471 is listed first.
    rows[0]?.forms.push('po');
    expect(values('PO 4471 ticket 88')).toEqual(['PO:4471', 'PO:88']);
  });

  it('never serve search terms or type aliases that were edited in place', () => {
    const types = [
      { code: '', label: 'None' },
      { code: 'DOC', label: 'Document' },
      { code: 'WAR', label: 'Warrant' },
    ];
    const terms = [{ code: 'WAR', phrases: ['search order'] }];
    // A hit on the WAR phrases is reported as DOC through this alias, until the alias is pointed
    // back at WAR below.
    const aliases: Record<string, string> = { WAR: 'DOC' };
    const opts = { searchSeizureTerms: terms, preferredTypeAliases: aliases };
    const seizure = (name: string): string | undefined =>
      detectSearchSeizureType(name, types, opts)?.documentType;
    expect(seizure('Seizure notice 12')).toBeUndefined();
    expect(seizure('Search order 12')).toBe('DOC');
    terms[0]?.phrases.push('seizure notice');
    expect(seizure('Seizure notice 12')).toBe('DOC');
    aliases.WAR = 'WAR';
    expect(resolveDocumentTypeCode('WAR', types, opts)).toBe('WAR');
    expect(seizure('Seizure notice 12')).toBe('WAR');
  });

  it('check each list afresh for every file, even when it changes between two files', () => {
    const types = [
      { code: '', label: 'None' },
      { code: 'DOC', label: 'Document' },
    ];
    const divisions = [{ code: 'HQ', label: 'Headquarters' }];
    // The options object is new on each call, but the types and divisions inside are the same
    // arrays throughout.
    const detect = (name: string) => detectFileConfig({ name }, types, { locations: divisions });
    expect(detect('Site survey OPS-12.pdf')).toMatchObject({ documentType: 'DOC', location: '' });
    types.push({ code: 'SURV', label: 'Survey' });
    (divisions[0] as { code: string }).code = 'OPS';
    expect(detect('Site survey OPS-12.pdf')).toMatchObject({
      documentType: 'SURV',
      location: 'OPS',
      caseNumber: '12',
    });
  });

  it('keys lists by content and normalises only what needs it', () => {
    expect(codeListKey([{ code: 'A', label: 'x' }])).toBe(codeListKey([{ code: 'A', label: 'x' }]));
    expect(codeListKey([{ code: 'A', label: 'x' }])).not.toBe(
      codeListKey([{ code: 'A', label: 'y' }]),
    );
    expect(nfc('e\u0301')).toBe('\u00e9');
    expect(nfc(undefined)).toBe('');
  });

  // Empty matches need the position moved on by hand, or the loop would not end. With the u flag
  // the step is a whole code point, giving 4 matches around the emoji; without it the step is a
  // code unit, giving 5.
  it.each([
    [/a*/g, 'baaac'],
    [/(?:)/gu, 'x\u{1F600}y'],
    [/(?:)/g, 'x\u{1F600}y'],
    [/(?<n>\d+)/g, 'a1 b22 c333'],
    [/PO/gi, 'po PO pO'],
  ])('finds the matches matchAll finds for %s', (rx, text) => {
    const shape = (ms: RegExpExecArray[] | RegExpMatchArray[]) =>
      ms.map((m) => [m.index, m[0], { ...m.groups }]);
    expect(shape(allMatches(rx, text))).toEqual(shape([...text.matchAll(rx)]));
    // matchAll works on a copy of the pattern, so a position left behind here could only come from
    // allMatches, and would make the next search with this pattern start midway.
    expect(rx.lastIndex).toBe(0);
  });
});
