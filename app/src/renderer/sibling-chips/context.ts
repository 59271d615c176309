// The list side of the sibling chip: a row's cluster context, the chip element and its toast.
import type { FileObj } from '../app-state/file-record.js';
import { revealControlCharacters } from '../../shared/text-utils-core.js';
import type { ToastOptions } from '../page/toast.js';
import type { SiblingChipController } from './index.js';

export interface ClusterContext {
  clusterId: string;
  clusterSize: number;
  isClusterTail: boolean;
  chipEligible: boolean;
  chipTooltip?: string;
  editedByCluster: boolean;
}

/** A row's place in its photo cluster, or null when it is in none. */
export function buildClusterContext(
  controller: SiblingChipController | null | undefined,
  row: FileObj,
  files: readonly FileObj[],
): ClusterContext | null {
  const clusterId = controller?.getClusterIdFor(row.id);
  if (!controller || !clusterId) return null;
  const members = controller.getClusterMembers(clusterId);
  const context: ClusterContext = {
    clusterId,
    clusterSize: members.length,
    isClusterTail: members[members.length - 1] === row.id,
    chipEligible: controller.chipEligibleFor(row.id, row),
    editedByCluster: Boolean(row.editedByCluster),
  };
  if (context.chipEligible) {
    const siblings = controller.getSiblingsOf(row.id);
    const names = siblings
      .slice(0, 5)
      .map((id) =>
        revealControlCharacters(files.find((f) => f.id === id)?.originalFile?.name || id),
      );
    const rest = context.clusterSize - 1 - names.length;
    context.chipTooltip = `Will apply to: ${names.join(', ')}${rest > 0 ? ` and ${rest} more` : ''}`;
  }
  return context;
}

/** "Use this description for +{n} sibling{s}", every sibling counted, touched or not. */
export function siblingChipText(context: ClusterContext): string {
  const n = Math.max(0, context.clusterSize - 1);
  return `Use this description for +${n} sibling${n === 1 ? '' : 's'}`;
}

/** The chip button; every text goes in through textContent or attributes, never as markup. */
export function createSiblingChipElement(
  doc: Document,
  context: ClusterContext,
  onApply: () => void,
): HTMLButtonElement | null {
  if (!context.chipEligible) return null;
  const button = doc.createElement('button');
  button.type = 'button';
  button.className = 'sibling-chip';
  button.textContent = siblingChipText(context);
  if (context.chipTooltip) button.title = context.chipTooltip;
  button.addEventListener('click', (event) => {
    event.stopPropagation();
    onApply();
  });
  return button;
}

/** The page's toast, given one record: the chip's toast carries an Undo action. */
export type ChipToast = (toast: ToastOptions) => unknown;

/** Applies a photo's description and reports it with an Undo action. */
export function onApplyToSiblings(
  controller: SiblingChipController | null | undefined,
  row: FileObj,
  showToast: ChipToast,
): void {
  if (!controller) return;
  const answer = controller.applyToSiblings(row.id);
  if (!answer || !answer.applyId) return;
  const applyId = answer.applyId;
  const full = String(row.autoDetected?.description ?? '');
  const shown = full.length > 40 ? `${full.slice(0, 40)}…` : full;
  const n = answer.applied.length;
  showToast({
    message: `Applied "${shown}" to ${n} sibling photo${n === 1 ? '' : 's'}`,
    type: 'success',
    durationMs: 8000,
    closeable: true,
    // The toast goes once its action has run.
    actionButton: { label: 'Undo', onClick: () => controller.undoApply(applyId) },
  });
}
