/*
 * Hands the installer a made-up shell that stores the callbacks it receives, then calls those
 * callbacks directly and checks their answers. setup() captures the listener for new pages, the
 * permission handler and the response-header listener. Header checks go through rewrite(), while
 * the page test adds a second fake that collects what is attached to one page. A test that needs a
 * callback calls setup() itself, so no captured state carries over.
 */
import { describe, expect, it } from 'vitest';
import {
  DOCUMENT_CSP_HEADER,
  installGlobalWebContentsHardening,
} from '../../app/src/main/web-contents-hardening.js';
import type { HeadersReceivedDetails, ShellSession } from '../../app/src/shell/index.js';

/**
 * The three variables are filled while the installer runs, and the returned getters read them only
 * when called. The non-null assertions satisfy the type checker alone: a callback that was never
 * registered shows up as a failed call on null in the test that uses it.
 */
function setup() {
  let created: ((event: unknown, page: unknown) => void) | null = null;
  let permission: Parameters<ShellSession['setPermissionRequestHandler']>[0] = null;
  let headers: Parameters<ShellSession['onHeadersReceived']>[0] | null = null;
  installGlobalWebContentsHardening({
    app: {
      on: ((_event: string, listener: (event: unknown, page: unknown) => void) => {
        // The event name is ignored and one listener is held, so a second app.on call would
        // overwrite the first.
        created = listener;
      }) as never,
    },
    session: {
      setPermissionRequestHandler: (h) => void (permission = h),
      onHeadersReceived: (l) => void (headers = l),
    },
    windowSecurity: {
      // The about address also matches this prefix, so both stubs answer true for it.
      isSafeAppNavigationUrl: (url) => String(url).startsWith('file:///app/renderer/'),
      isSafeAboutNavigationUrl: (url) => url === 'file:///app/renderer/about.html',
    },
    menu: { popup: () => undefined },
    windowOf: () => null,
  });
  return { created: () => created!, permission: () => permission!, headers: () => headers! };
}

function rewrite(
  listener: ReturnType<ReturnType<typeof setup>['headers']>,
  details: HeadersReceivedDetails,
) {
  // The listener has to answer synchronously, because the value is returned on the next line.
  // Without an answer the empty object comes back and the header comparisons fail.
  let out: Record<string, string[]> = {};
  listener(details, (result) => (out = result.responseHeaders));
  return out;
}

describe('installGlobalWebContentsHardening', () => {
  it('joins the ten directives in order', () => {
    // A trailing separator would produce an eleventh, empty piece and fail here.
    expect(DOCUMENT_CSP_HEADER.split('; ')).toHaveLength(10);
    expect(DOCUMENT_CSP_HEADER).toMatch(
      /^default-src 'self'; img-src 'self' data: blob: qly-preview:; /,
    );
    expect(DOCUMENT_CSP_HEADER).toMatch(/; form-action 'none'; frame-ancestors 'none'$/);
  });

  it('sets the policy on main-frame and sub-frame responses only, keeping the other headers', () => {
    const { headers } = setup();
    // The incoming policy name is in lower case on purpose. Replacing it means matching header
    // names without regard to case; otherwise both spellings would remain and the exact comparison
    // would fail.
    const base = { 'X-Other': ['1'], 'content-security-policy': ['default-src *'] };
    for (const resourceType of ['mainFrame', 'subFrame'] as const) {
      expect(rewrite(headers(), { url: 'u', resourceType, responseHeaders: base })).toEqual({
        'X-Other': ['1'],
        'Content-Security-Policy': [DOCUMENT_CSP_HEADER],
      });
    }
    expect(rewrite(headers(), { url: 'u', resourceType: 'other', responseHeaders: base })).toEqual(
      base,
    );
  });

  it('refuses every permission without asking', () => {
    const { permission } = setup();
    const answers: boolean[] = [];
    for (const name of ['notifications', 'media', 'geolocation', 'anything']) {
      permission()({ permission: name, senderWindow: null }, (granted) => answers.push(granted));
    }
    // Four entries for four requests also show that each request is answered exactly once and
    // before the handler returns.
    expect(answers).toEqual([false, false, false, false]);
  });

  it('every new page denies windows, refuses embedded views and leaves only for application pages', () => {
    const { created } = setup();
    const listeners = new Map<string, Array<(...a: unknown[]) => void>>();
    let open: ((d: { url: string }) => unknown) | null = null;
    created()(
      {},
      {
        on: (event: string, l: (...a: unknown[]) => void) =>
          listeners.set(event, [...(listeners.get(event) ?? []), l]),
        setWindowOpenHandler: (h: (d: { url: string }) => unknown) => (open = h),
      },
    );
    // Runs all listeners of one event and tells whether one of them cancelled it. An event without
    // listeners also gives false, so the true result for the foreign address is what shows that
    // will-navigate is guarded at all.
    const prevented = (event: string, url?: string) => {
      let p = false;
      for (const l of listeners.get(event) ?? []) l({ preventDefault: () => (p = true) }, url);
      return p;
    };
    expect(open!({ url: 'https://github.com/' })).toEqual({ action: 'deny' });
    expect(prevented('will-attach-webview')).toBe(true);
    expect(prevented('will-navigate', 'https://evil.example/')).toBe(true);
    expect(prevented('will-navigate', 'file:///app/renderer/index.html')).toBe(false);
    expect(prevented('will-navigate', 'file:///app/renderer/about.html')).toBe(false);
    expect(listeners.get('context-menu')).toHaveLength(1);
  });
});
