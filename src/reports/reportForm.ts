import type { PictureSource } from '../platform/camera';
import type { FieldOption, ReportField, ReportTab } from './Activity';
import type { Report } from './Report';
import { fieldControl, formFaults, formState, inputText, optionLabel, type FieldControl, type FieldFault, type FieldForm, type FormFault } from './formFields';

/** What a form asks of its field rules. */
interface FieldRules {
  applyConsequences(fieldId: string | number): void;
}

/**
 * What the report form and the tour form share: the report being written and its field rules,
 * what is typed in the searchable lists, the controls, the faults that hold Save back and the
 * photo buttons. Each form says where a field's value is held and how an input is taken.
 */
export abstract class ReportForm<Rules extends FieldRules> implements FieldForm {
  report: Report | undefined = undefined;
  rules: Rules | undefined = undefined;
  /** What is typed in each searchable list, by field id. */
  search: Record<string, string> = {};

  /** Above this many options a list field gets the searchable select. */
  protected abstract readonly shortList: number;

  abstract get tabs(): ReportTab[];
  /** What the field's control holds. */
  abstract value(field: ReportField): unknown;
  abstract setInput(field: ReportField, input: string | boolean): void;
  /** Why the number field's value is refused; nothing while the input takes it. */
  abstract numberFault(field: ReportField): FieldFault | undefined;
  abstract searchChoices(field: ReportField): FieldOption[];
  /** A required field counts as filled with a value (a yes/no one only when ticked). */
  protected abstract isFilled(field: ReportField): boolean;
  protected abstract takePicture(source: PictureSource): Promise<void>;

  toggleTab(tab: ReportTab): void {
    tab.show = !tab.show;
  }

  isShown(field: ReportField): boolean {
    return field.visible !== false;
  }

  control(field: ReportField): FieldControl {
    return fieldControl(field, this.shortList);
  }

  /** The control's value as its input shows it: "Y"/"N", "yyyy-mm-dd", "hh:mm", or text. */
  inputValue(field: ReportField): string {
    return inputText(field, this.value(field));
  }

  applyConsequences(fieldId: string | number): void {
    this.rules?.applyConsequences(fieldId);
  }

  numberInvalid(field: ReportField): boolean {
    return this.numberFault(field) !== undefined;
  }

  /** The label of the option a list field holds. */
  chosenLabel(field: ReportField): string {
    return optionLabel(field, this.value(field));
  }

  choose(field: ReportField, value: string | number | undefined): void {
    this.search[String(field.id)] = '';
    this.setInput(field, value === undefined ? '' : String(value));
  }

  /** The fields that hold Save back, named with their tab in the box of required fields. */
  get faults(): FormFault[] {
    return formFaults(this.tabs, (field) => this.isFilled(field), (field) => this.numberFault(field));
  }

  private get formState() {
    return formState(this.faults);
  }

  get requiredMissing(): boolean {
    return this.formState.requiredMissing;
  }

  get isValid(): boolean {
    return this.formState.isValid;
  }

  getPictureFromCamera(): Promise<void> {
    return this.takePicture('camera');
  }

  getPictureFromGallery(): Promise<void> {
    return this.takePicture('gallery');
  }

  removePhoto(index: number): void {
    this.report?.removeGedItem(index);
  }
}
