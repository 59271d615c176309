/*
 * Checks small helpers that work on plain values: the filter for button markup, the busy and idle
 * states of a button, id creation and selector escaping. No DOM is needed, since a button is just
 * an object with innerHTML and disabled. The filter links the button cases: both setting and
 * restoring pass their markup through it, with a different fallback each.
 */
import { describe, expect, it } from 'vitest';
import {
  idleAcceptHtml,
  restoreButton,
  safeButtonHtml,
  setButtonLoading,
  SPINNER_HTML,
} from '../../../app/src/renderer/page/button-loading.js';
import { createId, createShortId } from '../../../app/src/renderer/page/create-id.js';
import { cssEscape } from '../../../app/src/renderer/page/css-escape.js';

describe('busy buttons', () => {
  // Accepted are plain text and a single icon element, with or without text after it. Its class
  // needs one style, solid or regular, and then at most five further names: fa-a to fa-e pass, and
  // fa-f is one too many. Letter case does not matter, but another attribute, another tag, a stray
  // angle bracket or blank text is refused.
  it.each([
    ['Save All', true],
    ['<i class="fa-solid fa-check" aria-hidden="true"></i> Save All', true],
    ['<I CLASS="FA-SOLID FA-SPINNER FA-SPIN"></I>', true],
    ['<i class="fa-regular fa-a fa-b fa-c fa-d fa-e"></i>', true],
    ['<i class="fa-regular fa-a fa-b fa-c fa-d fa-e fa-f"></i>', false],
    ['<i class="fa-solid fa-regular fa-check"></i>', false],
    ['<i class="fa-check"></i>', false],
    ['<i class="fa-solid fa-check" onclick="x()"></i>', false],
    ['<img src=x onerror=alert(1)>', false],
    ['<i class="fa-solid fa-check"></i> <b>x</b>', false],
    ['Save <all>', false],
    ['   ', false],
  ])('%s passes: %s', (markup, ok) => {
    expect(safeButtonHtml(markup, 'FALLBACK')).toBe(ok ? markup : 'FALLBACK');
  });

  it('disables with a busy markup and restores with the idle one, never with bad markup', () => {
    const button = { innerHTML: 'Save All', disabled: false };
    // Taken before the button goes busy; afterwards innerHTML holds the spinner, and restoring
    // would bring that back.
    const idle = idleAcceptHtml(button);
    setButtonLoading(button, '<script>x</script>');
    expect(button).toEqual({ innerHTML: SPINNER_HTML, disabled: true });
    restoreButton(button, idle);
    expect(button).toEqual({ innerHTML: 'Save All', disabled: false });
    // Refused idle markup leaves the button empty, while refused busy markup above gave the
    // spinner.
    restoreButton(button, '<b>x</b>');
    expect(button.innerHTML).toBe('');
    expect(() => setButtonLoading(null, 'x')).not.toThrow();
  });
});

describe('ids and selector escaping', () => {
  it('makes UUIDs, with a prefix when given, and short ids of a bounded length', () => {
    expect(createId()).toMatch(/^[0-9a-f-]{36}$/);
    expect(createId('row')).toMatch(/^row-[0-9a-f-]{36}$/);
    expect(createShortId()).toHaveLength(5);
    // Zero counts as no length given and yields the default of 5. Other values are cut to a whole
    // number and held between 1 and 64, so 7.9 gives 7, 500 gives 64 and -3 gives 1.
    expect(createShortId(0)).toHaveLength(5);
    expect(createShortId(7.9)).toHaveLength(7);
    expect(createShortId(500)).toHaveLength(64);
    expect(createShortId(-3)).toHaveLength(1);
  });

  it('uses the style-sheet service where there is one, else escapes quotes and backslashes', () => {
    const css = { escape: (v: string) => `<${v}>` };
    // The service may be passed directly or found on a root object. The last check passes neither,
    // and each quote and backslash then gets a backslash in front.
    expect(cssEscape('a', { css })).toBe('<a>');
    expect(cssEscape('a', { root: { CSS: css } })).toBe('<a>');
    expect(cssEscape('a"b\\c')).toBe('a\\"b\\\\c');
  });
});
