/*
 * Checks that detection results follow the current content of the type, division and label lists,
 * even when the same array is changed between calls. Each test calls a detector, edits an object
 * or array in place and calls again with the same input, so the order of edits and calls is the
 * point. The last test covers the helpers for content keys and text normalisation directly.
 */
import { describe, expect, it } from 'vitest';
import { codeListKey, nfc } from '../../app/src/shared/detection-memo.js';
import {
  detectDocumentType,
  resolveDocumentTypeCode,
} from '../../app/src/shared/detection-type-core.js';
import {
  detectDivisionFromFilename,
  detectLocCaseFromFilename,
} from '../../app/src/shared/detection-reference-core.js';
import { findLabelledReferences } from '../../app/src/shared/detection-reference-reading.js';

describe('detector caches', () => {
  it('never serve an answer for a list that was edited in place', () => {
    const types = [
      { code: '', label: 'None' },
      { code: 'DOC', label: 'Document' },
    ];
    expect(resolveDocumentTypeCode('SURV', types, {})).toBe('');
    types.push({ code: 'SURV', label: 'Survey' });
    expect(resolveDocumentTypeCode('SURV', types, {})).toBe('SURV');
    expect(detectDocumentType('Site survey', '.pdf', types, {}).documentType).toBe('SURV');
    // Just the label changes; the array, its length and the code SURV stay the same. The name no
    // longer matches that label, so the answer drops to DOC.
    (types[2] as { label: string }).label = 'Inspection';
    expect(detectDocumentType('Site survey', '.pdf', types, {}).documentType).toBe('DOC');

    const divisions = [{ code: 'HQ', label: 'Headquarters' }];
    expect(detectLocCaseFromFilename('OPS-12', divisions).location).toBe('');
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
    // Swapping one form for another leaves both arrays and their lengths unchanged, so the edit
    // can be noticed by content alone.
    (rows[0] as { forms: string[] }).forms[0] = 'ticket';
    expect(values('PO 4471 ticket 88')).toEqual(['PO:88']);
    // With both forms present, the matches come back in text order, not in the order of the forms.
    rows[0]?.forms.push('po');
    expect(values('PO 4471 ticket 88')).toEqual(['PO:4471', 'PO:88']);
  });

  it('keys lists by content and normalises only what needs it', () => {
    // Two separate arrays with equal entries must share a key, while a change of label alone must
    // alter it.
    expect(codeListKey([{ code: 'A', label: 'x' }])).toBe(codeListKey([{ code: 'A', label: 'x' }]));
    expect(codeListKey([{ code: 'A', label: 'x' }])).not.toBe(
      codeListKey([{ code: 'A', label: 'y' }]),
    );
    // An e followed by a combining acute accent becomes the single character, so both spellings
    // compare equal.
    expect(nfc('e\u0301')).toBe('\u00e9');
    expect(nfc(undefined)).toBe('');
  });
});
