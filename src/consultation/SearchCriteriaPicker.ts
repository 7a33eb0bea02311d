import { Subscriptions } from '../shell/bus';
import type { Registry } from '../shell/services';
import type { AllCriters } from './SearchCriteria';

/**
 * The criteria picker of the map page: a dialog over the record the search page hands it, whose
 * ticks it changes in place. "Valider" hands the ticks back; "Fermer" leaves them as they are.
 */
export class CriteriaPickerController {
  isOpen = false;
  record: AllCriters | undefined = undefined;
  private subscriptions: Subscriptions | undefined;

  constructor(private deps: { registry: Registry }) {}

  /** Lives with the map page; call it through the reactive proxy. */
  activate(): void {
    this.subscriptions?.dispose();
    this.subscriptions = new Subscriptions(this.deps.registry.bus);
    this.subscriptions.on('CRITERIAS_OPEN', (record) => this.open(record));
  }

  destroy(): void {
    this.subscriptions?.dispose();
    this.subscriptions = undefined;
    this.isOpen = false;
  }

  open(record: AllCriters): void {
    this.record = record;
    this.record.checked ??= [];
    this.isOpen = true;
  }

  /** The rows: one per label, with its tick. */
  rows(): Array<{ label: string; checked: boolean }> {
    const record = this.record;
    return (record?.labels ?? []).map((label, i) => ({ label, checked: !!record?.checked?.[i] }));
  }

  /** A tap anywhere on a row toggles its tick. */
  toggle(index: number): void {
    const checked = this.record?.checked;
    if (!checked || index < 0 || index >= (this.record?.labels?.length ?? 0)) return;
    checked[index] = !checked[index];
  }

  close(): void {
    this.isOpen = false;
  }

  validate(): void {
    const labels = this.record?.labels ?? [];
    const checked = this.record?.checked ?? [];
    // One tick per label, untouched positions unticked.
    for (let i = 0; i < labels.length; i++) checked[i] = !!checked[i];
    this.deps.registry.bus.emit('CRITERIAS_SELECTED', checked);
    this.close();
  }
}
