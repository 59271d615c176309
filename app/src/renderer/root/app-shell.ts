// The page's entry script: builds the central state and the element tables, calls the
// composition root once, and registers the start-up for document load. It wires; the
// controllers handle.
import type { QlyAppBridge, QlyUpdateBridge } from '../../../preload.js';
import { createAppControllerFactory } from './factory.js';
import { createAppState } from '../app-state/page-state.js';
import { createAppBootstrap } from './bootstrap.js';
import { createConfigModalRefs, createDomRefs } from '../page/dom-refs.js';

declare global {
  interface Window {
    qlyApp?: QlyAppBridge;
    qlyUpdates?: QlyUpdateBridge;
    __QLY_APP_READY?: boolean;
    /** Switches that turn a Smart Suggest stage off (set by tests and support builds). */
    __QLY_DISABLE_OCR?: boolean;
    __QLY_DISABLE_PDF_TEXT_EXTRACTION?: boolean;
    __QLY_DOCKED_MODE?: boolean;
  }
}

const state = createAppState();
const el = createDomRefs(document);
// The naming window's shared record: the policy import drops its drafts too.
const modal = createConfigModalRefs(document);
const root = createAppControllerFactory({
  state,
  el,
  modal,
  windowObj: window,
  document,
  storage: window.localStorage,
  environment: {
    URL,
    Blob,
    File,
    FileReader,
    requestAnimationFrame: (fn) => window.requestAnimationFrame(fn),
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (handle) => clearTimeout(handle),
    confirm: (message) => window.confirm(message),
    prompt: (message, fallback) => window.prompt(message, fallback),
    console,
  },
});

const bootstrap = createAppBootstrap({
  state,
  el,
  modal,
  document,
  windowObj: window,
  storage: window.localStorage,
  controllers: root.controllers,
  page: root.page,
});

const start = () => void bootstrap.init();
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start);
else start();
