// The page's composition root: makes the preference store and every page controller in one
// fixed order, top to bottom as the page starts, and answers the full controller table.
// Nothing here draws or listens. A callback into a controller made further down goes through
// the table's `late`, and none runs before the root has returned.
import {
  createRootContext,
  type AppControllerFactoryOptions,
  type PageOperations,
  type RootContext,
} from './context.js';
import { wireOutput, wireReviewAndZip, wireSave } from './save.js';
import { wireFileList, wireImport, wireNaming } from './queue.js';
import { wireNamingWindow, wirePreferences, wireSettingsWindow, wireSetUp } from './settings.js';
import { wirePreview, wireSmartSuggest } from './suggest.js';
import type { PageControllers } from './table.js';
import { createToastController } from '../page/toast.js';
import { createBulkProgressPanel } from '../queue/bulk-progress-panel.js';

export type { AppControllerFactoryOptions, PageEnvironment } from './context.js';

export interface PageRoot {
  controllers: PageControllers;
  page: PageOperations;
  context: RootContext;
}

/** Toasts and the progress panel first: every other controller may tell the user something. */
function wireNotices(
  c: RootContext,
): Pick<PageControllers, 'toastController' | 'bulkProgressPanel'> {
  const toastController = createToastController({
    document: c.doc,
    container: c.el.toastContainer,
    setTimeout: c.setTimer,
    clearTimeout: c.clearTimer,
    durationMs: c.k.TOAST_DURATION_MS,
  });
  const { el } = c;
  const bulkProgressPanel = createBulkProgressPanel({
    // The panel names its elements by id.
    el: {
      'bulk-progress': el.bulkProgress,
      'bulk-progress-label': el.bulkProgressLabel,
      'bulk-progress-count': el.bulkProgressCount,
      'bulk-progress-bar': el.bulkProgressBar,
      'bulk-progress-cancel': el.bulkProgressCancel,
      'bulk-progress-announcer': el.bulkProgressAnnouncer,
      'review-first-btn': el.reviewFirstBtn,
    },
    state: c.state,
    updateButtons: c.redraw.buttons,
  });
  return { toastController, bulkProgressPanel };
}

export function createAppControllerFactory(options: AppControllerFactoryOptions): PageRoot {
  const c = createRootContext(options);
  const { enter } = c.table;
  // Each part is entered before the next one runs, so a part may ask for any made above it.
  const controllers: PageControllers = {
    ...enter(wireNotices(c)),
    ...enter(wirePreferences(c)),
    ...enter(wireSetUp(c)),
    ...enter(wirePreview(c)),
    ...enter(wireNaming(c)),
    ...enter(wireSmartSuggest(c)),
    ...enter(wireOutput(c)),
    ...enter(wireReviewAndZip(c)),
    ...enter(wireSave(c)),
    ...enter(wireFileList(c)),
    ...enter(wireImport(c)),
    ...enter(wireNamingWindow(c)),
    ...enter(wireSettingsWindow(c)),
  };
  return { controllers, page: c.page, context: c };
}
