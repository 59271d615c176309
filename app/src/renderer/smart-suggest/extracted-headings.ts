// Picks the best heading of an extracted text as its description, and reports the other
// heading lines worth offering as description alternatives.
import {
  extractedTitleLines,
  isAddressOrGreetingLine,
  isBodyOrFieldLine,
  isBoilerplateLine,
  isCourtCaptionLine,
  isPleadingTitle,
  isPreambleLine,
  wordCount,
} from './extracted-lines.js';
import type { ExtractedPhraseRules } from './extracted-description.js';

/** One proposed description with where it was read. */
export interface ExtractedDescriptionCandidate {
  value: string;
  source: string;
}

/**
 * Values are checked where they are used: source counts only when it is exactly 'ocr',
 * titleIsCaption only when it is exactly true.
 */
export interface CandidateReportOptions {
  source?: unknown;
  title?: unknown;
  titleIsCaption?: unknown;
  onDescriptionCandidates?: ((list: ExtractedDescriptionCandidate[]) => unknown) | null;
}

export interface ExtractedHeadings {
  descriptionFromExtractedText(value: unknown): string;
  observeDescriptionCandidates(value: unknown, options?: CandidateReportOptions | null): void;
}

/**
 * The text is kept unnormalised because the scoring and line tests need it. headingIndex is set
 * only for whole heading lines, so a piece cut from the top line never gets the standalone suffix.
 */
interface HeadingCandidate {
  raw: string;
  bonus: number;
  labelled?: boolean;
  headingIndex?: number;
}

/**
 * A score must exceed this value, in the selection and in the report alike; exactly 10 is refused.
 */
const SCORE_THRESHOLD = 10;
const HEADING_LINES = 10;
const HEADING_CUT = 120;
const REPORTED_LINES = 24;
const STOP_PHRASE_RX =
  /(?<![\p{L}\p{N}])(?:executive\s+summary|verified\s+facts|recommendation|inference|background|overview|conclusion|appendix)(?![\p{L}\p{N}])/iu;
/**
 * matchAll needs the global flag and works on its own copy of the pattern, so no search position
 * carries over between calls.
 */
const TITLE_WORD_RX =
  /(?<![\p{L}\p{N}])(?:report|analysis|summary|review|brief|proposal|plan|presentation|agreement|invoice|policy)(?![\p{L}\p{N}])/giu;
/**
 * The value has 8 to 100 characters and must begin on the label's own line, since only blanks and
 * tabs may surround the separator.
 */
const LABELLED_RX =
  /(?<![\p{L}\p{N}])(?:title|subject|document|report)[ \t]*[:-][ \t]*([^.;\r\n \t][^.;\r\n]{7,99})/iu;
const SENTENCE_RX = /^([^.!?]{12,100})[.!?]/;
const PAGE_LINE_RX = /^page\s*\d/i;
const STANDALONE_RX = /^(?:receipt|estimate|statement|quotation|quote)$/i;
const EXPLICIT_PREFIX_RX = /^(?:subject|title)[ \t]*:/i;
const BARE_FIELD_LABEL_RX =
  /^(?:(?:customer|client|contact|employee|patient|full|first|last) name|(?:total|balance|net|gross) amount|date of birth|(?:home|mailing|billing|shipping|email) address)$/i;
const BOILERPLATE_RX =
  /^(?:internal use only|for internal use only|strictly confidential|all rights reserved)[.!]?$/i;
const SLASH_PARTS_RX = /^[\p{L}\p{N} -]+(?: \/ [\p{L}\p{N} -]+){1,2}$/u;

function text(value: unknown): string {
  return typeof value === 'string' ? value : value == null ? '' : String(value);
}

// Sign-offs, envelope notices and contact lines are skipped as page numbers are, so they
// neither stand as candidates nor push the real heading down.
function isHeadingLine(line: string): boolean {
  const t = line.trim();
  return t.length > 8 && !/^\d+$/.test(t) && !PAGE_LINE_RX.test(t) && !isBoilerplateLine(t);
}

/**
 * Cuts possible titles out of a top line in which title and body have run together. A boilerplate
 * top line gives no cuts, but the label search still covers the other lines.
 */
function topLineCandidates(top: string, lines: string[]): HeadingCandidate[] {
  const out: HeadingCandidate[] = [];
  const plainTop = !isBoilerplateLine(top);
  const stop = plainTop ? STOP_PHRASE_RX.exec(top) : null;
  if (stop && stop.index >= 12) out.push({ raw: top.slice(0, stop.index), bonus: 8 });
  // Takes the first title word that starts at position 10 to 140. In "Report on the budget plan
  // for Leeds" the word at 0 is passed over and "plan" at 21 ends the cut, giving "Report on the
  // budget plan".
  for (const m of plainTop ? top.matchAll(TITLE_WORD_RX) : []) {
    if (m.index > 140) break;
    if (m.index >= 10) {
      out.push({ raw: top.slice(0, m.index + m[0].length), bonus: 8 });
      break;
    }
  }
  const labelled = LABELLED_RX.exec(lines.join('\n'));
  if (labelled?.[1]) out.push({ raw: labelled[1], bonus: 22, labelled: true });
  const sentence = plainTop ? SENTENCE_RX.exec(top) : null;
  if (sentence?.[1]) out.push({ raw: sentence[1], bonus: 8 });
  return out;
}

function headingCandidates(lines: string[]): HeadingCandidate[] {
  // Filtering comes before numbering, so page numbers and sign-offs use up neither the ten places
  // nor the position bonus.
  const heading = lines.filter(isHeadingLine).slice(0, HEADING_LINES);
  const plainLine = (l: string): boolean => !isPreambleLine(l) && !isBodyOrFieldLine(l);
  const first = heading.findIndex(plainLine);
  // With no plain line at all the window starts at 0, but the check on each line then still
  // withholds the 14 points.
  const k = first < 0 ? 0 : first;
  const hasCaption = heading.some(isCourtCaptionLine);
  return heading.map((line, i) => {
    // Position gives 8, 5, 2 and then 0. A letterhead at 0 keeps 8, while a short plain title at 1
    // gets 5 + 14 = 19 and overtakes it.
    let bonus = Math.max(0, 8 - 3 * i);
    const words = wordCount(line);
    if (i >= k && i < k + 4 && plainLine(line) && words <= 8) bonus += 14;
    // A court caption anywhere among the heading lines lifts a pleading title: below a court line
    // and a party line, "Motion to Dismiss" at 2 collects 2 + 14 + 30 = 46.
    if (hasCaption && !isPreambleLine(line) && isPleadingTitle(line) && words <= 10) bonus += 30;
    return { raw: line.slice(0, HEADING_CUT), bonus, headingIndex: i };
  });
}

/** Builds the heading selection and the candidate report over the phrase rules. */
export function createExtractedHeadings(rules: ExtractedPhraseRules): ExtractedHeadings {
  const normalize = rules.normalizeExtractedDescriptionCandidate;
  const score = rules.scoreExtractedDescriptionCandidate;

  // Gathers the cut pieces and whole lines, scores each with its bonus and keeps the best. An
  // empty string means that nothing scored high enough.
  function descriptionFromExtractedText(value: unknown): string {
    const lines = extractedTitleLines(text(value), rules.window);
    const top = lines[0] ?? '';
    const candidates = [...topLineCandidates(top, lines), ...headingCandidates(lines)];
    let best = '';
    let bestScore = 0;
    let bestIndex: number | undefined;
    for (const candidate of candidates) {
      const normalized = normalize(candidate.raw);
      // The bonus is withheld when normalising leaves nothing, so position alone cannot carry an
      // empty description.
      let s = score(normalized, candidate.raw) + (normalized !== '' ? candidate.bonus : 0);
      const raw = candidate.raw;
      // The deduction outweighs the 22 points a plain short line can collect. A labelled value is
      // exempt: "Subject: Annual budget" as a whole line is a field and loses 25, while its value
      // "Annual budget" keeps its 22.
      if (
        !candidate.labelled &&
        (isBodyOrFieldLine(raw) || isCourtCaptionLine(raw) || isAddressOrGreetingLine(raw))
      ) {
        s -= 25;
      }
      // The strict comparison lets the earlier candidate win a tie, so the order in which the
      // lists are joined matters.
      if (s > bestScore) {
        best = normalized;
        bestScore = s;
        bestIndex = candidate.headingIndex;
      }
    }
    if (bestScore <= SCORE_THRESHOLD) return '';
    // Searches the unfiltered lines because isHeadingLine drops words as short as "Receipt". Blank
    // lines count among the six.
    const standalone = lines.slice(0, 6).find((l) => STANDALONE_RX.test(l.trim()));
    // The word is added only when the first heading line won as a whole and does not contain it
    // already: a best of "Acme-Tools" with a "Receipt" line becomes "Acme-Tools-Receipt".
    if (standalone && bestIndex === 0) {
      const word = standalone.trim().toLowerCase();
      if (!best.toLowerCase().includes(word)) {
        return `${best}-${word.charAt(0).toUpperCase()}${word.slice(1)}`;
      }
    }
    return best;
  }

  // Tests the text after any subject or title prefix is removed, as the prefix would make it a
  // field line. A window caption is excused from the two-word minimum and the score, but from
  // nothing else.
  function skipped(raw: string, normalized: string, caption: boolean, seen: Set<string>): boolean {
    const words = wordCount(raw);
    return (
      normalized === '' ||
      seen.has(normalized.toLowerCase()) ||
      isPreambleLine(raw) ||
      isBodyOrFieldLine(raw) ||
      rules.isLikelyExampleFilenameCandidate(normalized, raw) ||
      rules.isBrandOnlyDescription(normalized) ||
      /[:;]$/.test(raw) ||
      (words < 2 && !caption) ||
      words > 10 ||
      (words >= 4 && /^\p{Ll}/u.test(raw)) ||
      /[.!?]\s+\p{Ll}/u.test(raw) ||
      (raw.length <= 48 && SLASH_PARTS_RX.test(raw)) ||
      (!caption && score(normalized, raw) <= SCORE_THRESHOLD)
    );
  }

  function observeDescriptionCandidates(
    value: unknown,
    options?: CandidateReportOptions | null,
  ): void {
    const callback = options?.onDescriptionCandidates;
    if (typeof callback !== 'function') return;
    const ocr = options?.source === 'ocr';
    const lineSource = ocr ? 'OCR heading' : 'PDF heading';
    const source = text(value);
    const entries = extractedTitleLines(source, rules.window)
      .slice(0, REPORTED_LINES)
      .map((line) => ({ value: line, source: lineSource, structural: false }));
    const title = text(options?.title);
    // The title goes in front so that, when a text line normalises to the same value, the title's
    // source is the one reported.
    if (title.trim() !== '') {
      const titleSource = options?.titleIsCaption === true ? 'OCR window caption' : lineSource;
      entries.unshift({ value: title, source: titleSource, structural: true });
    }
    const seen = new Set<string>();
    const out: ExtractedDescriptionCandidate[] = [];
    for (const entry of entries) {
      const trimmed = entry.value.trim();
      const explicit = EXPLICIT_PREFIX_RX.test(trimmed);
      const raw = explicit ? trimmed.replace(EXPLICIT_PREFIX_RX, '').trim() : trimmed;
      const caption = entry.source === 'OCR window caption' && ocr;
      // An explicit subject or title line and a window caption are deliberate names, so they
      // bypass the label, boilerplate and sentence-ending tests.
      if (!explicit && !caption) {
        if (BARE_FIELD_LABEL_RX.test(raw) || BOILERPLATE_RX.test(raw) || isBoilerplateLine(raw)) {
          continue;
        }
        if (!entry.structural && /[.!?]$/.test(raw)) continue;
      }
      const normalized = normalize(ocr ? rules.preserveOcrDesignators(raw, source) : raw);
      if (skipped(raw, normalized, caption, seen)) continue;
      // Only accepted values are remembered, so a refused line does not block a later one with the
      // same normalised text.
      seen.add(normalized.toLowerCase());
      out.push({ value: normalized, source: entry.source });
    }
    // The listener is called even with an empty list. Both a thrown error and a rejected promise
    // are swallowed, and the promise is not awaited.
    try {
      const answer = callback(out);
      if (answer && typeof (answer as Promise<unknown>).catch === 'function') {
        (answer as Promise<unknown>).catch(() => undefined);
      }
    } catch {
      // A failing listener must not change the analysis.
    }
  }

  return { descriptionFromExtractedText, observeDescriptionCandidates };
}
