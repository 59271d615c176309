// The one table of the page's controllers, each name with its type, and the one late-binding
// helper over it. A late call looks its owner up when it runs, so a controller can be handed a
// callback into one made after it; a wrong owner or method name fails the type check. The root
// enters each part's controllers as the part returns them and types the whole as
// `PageControllers`, so a name no part makes fails the type check and a name made twice throws.
import type { AppStateController } from '../app-state/controller.js';
import type { DockedModeController } from '../docked-mode/index.js';
import type { FolderIndexEmitter } from '../folder-index/emitter.js';
import type { ImportQueueController } from '../import-queue/index.js';
import type { QueueActions } from '../import-queue/queue-actions.js';
import type { BulkProgressPanel } from '../queue/bulk-progress-panel.js';
import type { ConfigController } from '../naming-window/index.js';
import type { createOutputController } from '../output/controller.js';
import type { createAppActionsController } from '../page/app-actions.js';
import type { OnboardingController } from '../page/onboarding.js';
import type { ToastController } from '../page/toast.js';
import type { createUiStateController } from '../page/ui-state.js';
import type { PolicyController } from '../policy/index.js';
import type { ProfileController } from '../presets/profile-controller.js';
import type { QuickTemplateController } from '../presets/quick-swap.js';
import type { PreviewController } from '../preview/controller.js';
import type { DropZoneController } from '../queue/drop-zone.js';
import type { FileController } from '../queue/file-controller.js';
import type { FileListController } from '../queue/file-list-controller.js';
import type { FilenameController } from '../queue/filename-controller.js';
import type { NameQualityController } from '../queue/name-quality-controller.js';
import type { SelectionController } from '../queue/selection-controller.js';
import type { SidebarController } from '../queue/sidebar-controller.js';
import type { WatchController } from '../queue/watch-controller.js';
import type { createRecoveryController } from '../recovery/index.js';
import type { createSaveController } from '../save/controller.js';
import type { createSaveOutputController } from '../save/output-controller.js';
import type { createReviewSaveController } from '../save/review-controller.js';
import type { createSavedFileActionsController } from '../save/saved-file-actions.js';
import type { createSessionController } from '../session/index.js';
import type { SettingsController } from '../settings-window/controller.js';
import type { AppSettingsBridge } from '../settings/bridge.js';
import type { SettingsOptionsController } from '../settings/options-controller.js';
import type { SettingsStateController } from '../settings/state-controller.js';
import type { SettingsStore } from '../settings/store/index.js';
import type { SiblingChipController } from '../sibling-chips/index.js';
import type { SmartSuggestController } from '../smart-suggest/index.js';
import type { createOcrSettingsController } from '../smart-suggest/ocr-mode.js';
import type { createOcrRenderController } from '../smart-suggest/ocr-page-render.js';
import type { UpdateController } from '../update/index.js';
import type { createZipExportController } from '../zip-export/index.js';

/** Every controller of the page by its name. */
export interface PageControllers {
  settingsStore: SettingsStore;
  toastController: ToastController;
  bulkProgressPanel: BulkProgressPanel;
  profileController: ProfileController;
  onboardingController: OnboardingController;
  previewController: PreviewController;
  ocrRenderController: ReturnType<typeof createOcrRenderController>;
  dockedModeController: DockedModeController;
  saveOutputController: ReturnType<typeof createSaveOutputController>;
  outputController: ReturnType<typeof createOutputController>;
  policyController: PolicyController;
  watchController: WatchController;
  appStateController: AppStateController;
  fileController: FileController;
  filenameController: FilenameController;
  sidebarController: SidebarController;
  selectionController: SelectionController;
  quickTemplateController: QuickTemplateController;
  ocrSettingsController: ReturnType<typeof createOcrSettingsController>;
  smartSuggestController: SmartSuggestController;
  reviewSaveController: ReturnType<typeof createReviewSaveController>;
  savedFileActionsController: ReturnType<typeof createSavedFileActionsController>;
  zipExportController: ReturnType<typeof createZipExportController>;
  folderIndexEmitter: FolderIndexEmitter;
  saveController: ReturnType<typeof createSaveController>;
  siblingChipController: SiblingChipController;
  fileListController: FileListController;
  settingsOptionsController: SettingsOptionsController;
  settingsStateController: SettingsStateController;
  appSettingsBridge: AppSettingsBridge;
  updateController: UpdateController;
  nameQualityController: NameQualityController;
  uiStateController: ReturnType<typeof createUiStateController>;
  sessionController: ReturnType<typeof createSessionController>;
  importQueueController: ImportQueueController;
  queueActionsController: QueueActions;
  dropZoneController: DropZoneController;
  appActionsController: ReturnType<typeof createAppActionsController>;
  configController: ConfigController;
  recoveryController: ReturnType<typeof createRecoveryController>;
  appSettingsController: SettingsController;
}

export type ControllerName = keyof PageControllers;

type FunctionKeys<T> = {
  [M in keyof T]-?: NonNullable<T[M]> extends (...args: never[]) => unknown ? M : never;
}[keyof T];

/** The names of the methods of one controller. */
export type MethodName<K extends ControllerName> = FunctionKeys<PageControllers[K]>;
/** The type of one controller's method. */
export type MethodOf<K extends ControllerName, M extends MethodName<K>> = NonNullable<
  PageControllers[K][M]
>;

export interface ControllerTable {
  /** Enters the controllers one part of the root made and answers them; a name already
   * entered is a wiring error. */
  enter<T extends Partial<PageControllers>>(part: T): T;
  /** A controller already made; asking for one not yet made is a wiring error. */
  get<K extends ControllerName>(name: K): PageControllers[K];
  /** A function that calls `owner`'s `method` as it is at the moment of the call. */
  late<K extends ControllerName, M extends MethodName<K>>(owner: K, method: M): MethodOf<K, M>;
}

export function createControllerTable(): ControllerTable {
  const made: Partial<PageControllers> = {};
  return {
    enter(part) {
      for (const name of Object.keys(part)) {
        if (Object.hasOwn(made, name)) throw new Error(`The page's ${name} is made twice`);
      }
      Object.assign(made, part);
      return part;
    },
    get(name) {
      const controller = made[name];
      if (controller === undefined) throw new Error(`The page's ${name} is not made yet`);
      return controller as PageControllers[typeof name];
    },
    late(owner, method) {
      // A call before its owner exists is skipped, as a missing callback is.
      const call = (...args: unknown[]): unknown => {
        const target = made[owner] as Record<PropertyKey, unknown> | undefined;
        const fn = target?.[method];
        return typeof fn === 'function' ? fn.apply(target, args) : undefined;
      };
      return call as MethodOf<typeof owner, typeof method>;
    },
  };
}
