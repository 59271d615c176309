// The welcome overlay shown on the first start (and again from Help), and the product
// website links, which open in the system browser through the main process.
import type { PageElements } from './dom-refs.js';
import { WEBSITE_URL } from '../../shared/product-info-core.js';

export const ONBOARDING_KEY = 'qly_onboarding_done';
export const FALLBACK_WEBSITE = WEBSITE_URL;
const FOCUS_DELAY_MS = 50;

type Elem = HTMLElement | null | undefined;

export type OnboardingElements = PageElements<{
  onboardingOverlay: Elem;
  onboardingDismiss: Elem;
  onboardingWebsite: Elem;
  helpBtn: Elem;
  settingsWebsite: Elem;
  dropZone: Elem;
}>;

interface ExternalBridge {
  openExternal?: (url: string) => unknown;
}

export interface OnboardingControllerOptions {
  el: OnboardingElements;
  getApp?: () => ExternalBridge | null | undefined;
  app?: ExternalBridge | null;
  storage?: Pick<Storage, 'getItem' | 'setItem'> | null;
  setTimeout?: ((fn: () => void, ms: number) => unknown) | null;
  fallbackWebsite?: string;
}

export function createOnboardingController(options: OnboardingControllerOptions) {
  const { el } = options;
  const page = globalThis as { qlyApp?: ExternalBridge; localStorage?: Storage };
  const bridge = (): ExternalBridge | null | undefined =>
    options.getApp ? options.getApp() : (options.app ?? page.qlyApp);
  const storage = options.storage === undefined ? (page.localStorage ?? null) : options.storage;
  const later = options.setTimeout ?? ((fn: () => void) => fn());
  const fallback = options.fallbackWebsite || FALLBACK_WEBSITE;

  // Where the focus goes once the overlay is put away: back to Help when Help opened it, else
  // to the drop zone, where the work it describes begins.
  let returnTo: Elem = null;
  const show = (from: Elem = null) => {
    if (!el.onboardingOverlay) return;
    returnTo = from;
    el.onboardingOverlay.hidden = false;
    later(() => el.onboardingDismiss?.focus(), FOCUS_DELAY_MS);
  };
  const showOnboardingIfNeeded = () => {
    if (storage?.getItem(ONBOARDING_KEY) === '1') return;
    show();
  };
  const dismissOnboarding = () => {
    const overlay = el.onboardingOverlay;
    const active = overlay?.ownerDocument.activeElement;
    const focusInside =
      !active || active === overlay?.ownerDocument.body || !!overlay?.contains(active);
    if (overlay) overlay.hidden = true;
    storage?.setItem(ONBOARDING_KEY, '1');
    const target = returnTo?.isConnected ? returnTo : el.dropZone;
    returnTo = null;
    if (focusInside) target?.focus();
  };
  const openExternal = (address?: string) => {
    const app = bridge();
    if (typeof app?.openExternal !== 'function') return;
    // The main process answers a refusal; nothing here shows it.
    void Promise.resolve()
      .then(() => app.openExternal!(address || fallback))
      .catch(() => undefined);
  };
  const bindOnboardingAndExternalEvents = () => {
    el.onboardingDismiss?.addEventListener('click', dismissOnboarding);
    el.onboardingWebsite?.addEventListener('click', (event) => {
      event.preventDefault();
      openExternal(fallback);
    });
    el.helpBtn?.addEventListener('click', () => show(el.helpBtn));
    el.settingsWebsite?.addEventListener('click', () =>
      openExternal(el.settingsWebsite?.dataset.website || fallback),
    );
  };

  return {
    showOnboardingIfNeeded,
    dismissOnboarding,
    openOnboardingHelp: () => show(el.helpBtn),
    openExternal,
    bindOnboardingAndExternalEvents,
  };
}

export type OnboardingController = ReturnType<typeof createOnboardingController>;
