// A page that hosts the preference store, the settings controllers, the Division select and
// the reference input over the page's real storage, started the way page start-up does it.
import { sanitizeText } from '../../app/src/shared/naming/index.js';
import { createSettingsBundle } from '../../app/src/renderer/settings/bundle.js';
import { createSettingsOptionsController } from '../../app/src/renderer/settings/options-controller.js';
import { createSettingsStateController } from '../../app/src/renderer/settings/state-controller.js';

/**
 * The cast hides a missing element: an absent id yields null typed as T, which fails only where it
 * is first used.
 */
const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const toasts: { message: string; type: string }[] = [];
let reapplied = 0;
const { settingsStore } = createSettingsBundle({ sanitizeText });
const el = {
  location: byId<HTMLSelectElement>('division'),
  documentType: byId<HTMLSelectElement>('type'),
  caseNumber: byId<HTMLInputElement>('ref'),
};
const optionsController = createSettingsOptionsController({ settingsStore, el, document });
const stateController = createSettingsStateController({
  settingsStore,
  settingsOptionsController: optionsController,
  el,
  showToast: (message, type) => toasts.push({ message, type }),
  handleInputChange: () => {
    reapplied += 1;
  },
});

// Stored values are migrated first, before the selects are rebuilt and the number is prefilled,
// the steps that come after it at start-up.
stateController.migrateStorage();
stateController.rebuildLocationSelect(true);
stateController.rebuildTypeSelect(true);
stateController.maybePrefillNextCaseNumber();
byId('saved').addEventListener('click', () => stateController.commitAndIncrementCaseNumber());

Object.assign(window, {
  settingsTest: {
    store: settingsStore,
    controller: stateController,
    toasts,
    // Handed out as a function because a plain number would be copied here and stay 0, whereas
    // `toasts` is the same array that `showToast` pushes to and so shows later entries by itself.
    reapplied: () => reapplied,
  },
});
