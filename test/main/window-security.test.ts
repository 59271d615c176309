/*
 * Exercises the object built by createWindowSecurity with the real path and URL functions, a fixed
 * application root and an openExternal that merely records addresses. One table puts every address
 * to both predicates. The guard tests attach a guard to a fake window first and then fire
 * navigation, embedding and window-open events at it, where true means the event was cancelled.
 * Addresses handed to the outside collect in opened, whose order is checked too.
 */
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { createWindowSecurity } from '../../app/src/main/window-security.js';
import type { NavigationEvent, ShellWindow, WindowOpenHandler } from '../../app/src/shell/index.js';

/**
 * Resolving gives an absolute path in the form of the host platform, so the root and the URLs
 * derived from it agree on Windows as well.
 */
const APP_ROOT = path.resolve('/opt/quillary/app');
/**
 * path.join removes '..' before the URL is made: ('renderer', '..', 'main.js') becomes the address
 * of main.js directly under the root, outside renderer.
 */
const fileUrl = (...parts: string[]) => pathToFileURL(path.join(APP_ROOT, ...parts)).href;

/** A window that records the guards attached to its page. */
function fakeWindow() {
  const listeners = new Map<string, Array<(...a: unknown[]) => void>>();
  let openHandler: WindowOpenHandler | null = null;
  const window = {
    webContents: {
      on(event: string, listener: (...a: unknown[]) => void) {
        listeners.set(event, [...(listeners.get(event) ?? []), listener]);
      },
      setWindowOpenHandler(handler: WindowOpenHandler) {
        openHandler = handler;
      },
    },
  } as unknown as ShellWindow;
  const fire = (event: string) => {
    let prevented = false;
    const e = { preventDefault: () => (prevented = true) } as unknown as NavigationEvent;
    return (url?: string) => {
      // Reset on each dispatch, so an earlier cancellation cannot leak into the next result.
      prevented = false;
      for (const l of listeners.get(event) ?? []) l(e, url);
      return prevented;
    };
  };
  return {
    window,
    navigate: (url: string) => fire('will-navigate')(url),
    attachWebview: () => fire('will-attach-webview')(),
    // Gives undefined when no handler was set, so an expected deny answer also proves that the
    // guard registered one.
    open: (url: string) => openHandler?.({ url }),
  };
}

function setup() {
  const opened: string[] = [];
  const security = createWindowSecurity({
    path,
    url: { fileURLToPath },
    shell: { openExternal: async (url) => void opened.push(url) },
    appRoot: APP_ROOT,
  });
  return { security, opened };
}

describe('safe navigation addresses', () => {
  const { security } = setup();
  // Query and fragment do not affect the answer, and the renderer directory itself counts as
  // inside. The renderer-evil row needs a comparison that respects the path separator, since a
  // bare text prefix would accept it. Text that is no URL must give false instead of throwing.
  it.each([
    [fileUrl('renderer', 'index.html'), true, false],
    [fileUrl('renderer', 'index.html') + '?x=1#top', true, false],
    [fileUrl('renderer'), true, false],
    [fileUrl('renderer', 'sub', 'page.html'), true, false],
    [fileUrl('renderer', 'about.html'), true, true],
    [fileUrl('renderer', 'about.html') + '?version=1.2', true, true],
    [fileUrl('renderer-evil', 'index.html'), false, false],
    [fileUrl('renderer', '..', 'main.js'), false, false],
    [fileUrl('main.js'), false, false],
    ['https://github.com/', false, false],
    ['not a url', false, false],
  ])('%s: app %s, about %s', (url, app, about) => {
    expect(security.isSafeAppNavigationUrl(url)).toBe(app);
    expect(security.isSafeAboutNavigationUrl(url)).toBe(about);
  });
});

describe('window guards', () => {
  it('the main window cancels foreign navigations, refuses embedded views and opens only trusted windows outside', () => {
    const { security, opened } = setup();
    const w = fakeWindow();
    security.guardAppWindowNavigation(w.window);
    expect(w.navigate('https://github.com/x')).toBe(true);
    expect(w.navigate(fileUrl('renderer', 'index.html'))).toBe(false);
    expect(w.attachWebview()).toBe(true);
    expect(w.open('https://github.com/a')).toEqual({ action: 'deny' });
    expect(w.open('https://evil.example/b')).toEqual({ action: 'deny' });
    // The address ending in /x is absent: this guard cancels a foreign navigation without opening
    // it outside. Only a window-open request led to an external opening.
    expect(opened).toEqual(['https://github.com/a']);
  });

  it('the About window stays on its page: another renderer file is cancelled, a trusted link opens outside', () => {
    const { security, opened } = setup();
    const w = fakeWindow();
    security.guardAboutWindowNavigation(w.window);
    expect(w.navigate(fileUrl('renderer', 'about.html') + '?version=1')).toBe(false);
    expect(w.navigate(fileUrl('renderer', 'index.html'))).toBe(true);
    expect(w.navigate('https://quillary.example/eula')).toBe(true);
    expect(w.navigate('https://evil.example/')).toBe(true);
    expect(w.open('https://quillary.example/privacy')).toEqual({ action: 'deny' });
    // Here a cancelled navigation can open outside as well, which is how the eula address got in.
    // The other renderer file and the evil.example address were cancelled with no such effect.
    expect(opened).toEqual(['https://quillary.example/eula', 'https://quillary.example/privacy']);
  });
});
