import type { FieldOption, ReportField, ReportTab } from './Activity';
import type { Report } from './Report';
import { isDate } from './fieldValues';

/** What the report forms share about their fields and photos. */

export type FieldControl = 'readonly' | 'checkbox' | 'select' | 'search' | 'date' | 'time' | 'number' | 'text';

export const NOT_A_NUMBER = 'Cette valeur doit être un nombre.';
/** The number input takes no sign: digits with an optional decimal part, or a point and digits. */
export const NUMBER_INPUT = /^(?:\d+(?:\.\d+)?|\.\d+)$/;
export const SEARCH_LIMIT = 75;
export const SEARCH_MIN = 2;
export const CAMERA_QUALITY = 50;

export const pad2 = (n: number) => (n < 10 ? '0' : '') + n;

/** A value counts as given; a record when any of its members is. */
export const filled = (v: unknown): boolean => {
  if (v === undefined || v === null || v === '') return false;
  if (typeof v === 'number') return !Number.isNaN(v);
  if (isDate(v)) return true;
  if (typeof v === 'object') return Object.values(v as Record<string, unknown>).some(filled);
  return true;
};

/** The control a field gets; a list longer than `shortList` gets the searchable one. */
export function fieldControl(field: ReportField, shortList: number): FieldControl {
  if (field.readonly) return 'readonly';
  switch (field.type) {
    case 'O':
      return 'checkbox';
    case 'L':
      return (field.options?.length ?? 0) > shortList ? 'search' : 'select';
    case 'D':
      return 'date';
    case 'T':
      return 'time';
    case 'N':
      return 'number';
    default:
      return 'text';
  }
}

/** A value as its input shows it: "Y"/"N", "yyyy-mm-dd", "hh:mm", or text. */
export function inputText(field: ReportField, value: unknown): string {
  if (value === undefined || value === null) return '';
  if (isDate(value)) {
    if (field.type === 'T') return pad2(value.getHours()) + ':' + pad2(value.getMinutes());
    return value.getFullYear() + '-' + pad2(value.getMonth() + 1) + '-' + pad2(value.getDate());
  }
  return typeof value === 'object' ? '' : String(value);
}

/** The label of the option a list field holds; the value itself when no option has it. */
export function optionLabel(field: ReportField, value: unknown): string {
  if (value === undefined || value === null || value === '') return '';
  const option = (field.options ?? []).find((o) => o && String(o.value) === String(value));
  return option ? String(option.label) : typeof value === 'object' ? '' : String(value);
}

/** The shown editable fields of the open tabs: only they hold Save back. */
export function* countedFields(tabs: readonly ReportTab[]): Generator<ReportField> {
  for (const tab of tabs) {
    if (!tab?.show) continue;
    for (const field of tab.fields ?? []) if (field && field.visible !== false && !field.readonly) yield field;
  }
}

/** Why a field holds the form back. */
export type FieldFault = 'required' | 'negative' | 'signed' | 'decimalComma' | 'notANumber';

/** Each fault in its own words: "-5" is a number, only not one the input takes. */
export const FAULT_TEXTS: Record<FieldFault, string> = {
  required: 'Ce champ est obligatoire.',
  negative: 'Cette valeur doit être positive ou nulle.',
  signed: 'Saisissez le nombre sans signe.',
  decimalComma: 'Séparez les décimales par un point (1.5).',
  notANumber: NOT_A_NUMBER,
};

/** Why the text of a number input is refused; nothing when the input takes it. */
export function numberTextFault(text: string): Exclude<FieldFault, 'required'> | undefined {
  if (NUMBER_INPUT.test(text)) return undefined;
  const signed = /^([-+])\s*(?:\d+(?:[.,]\d+)?|[.,]\d+)$/.exec(text);
  if (signed) return signed[1] === '-' ? 'negative' : 'signed';
  if (/^\d*,\d+$/.test(text)) return 'decimalComma';
  return 'notANumber';
}

/** A field of an open tab that holds the form back, with its tab. */
export interface FormFault {
  tab: ReportTab;
  field: ReportField;
  fault: FieldFault;
}

/** The fields of the open tabs that hold the form back, in form order, each once with its first fault. */
export function formFaults(tabs: readonly ReportTab[], isFilled: (field: ReportField) => boolean, numberFault: (field: ReportField) => FieldFault | undefined): FormFault[] {
  const faults: FormFault[] = [];
  for (const tab of tabs) {
    if (!tab?.show) continue;
    for (const field of countedFields([tab])) {
      const fault = field.required && !isFilled(field) ? 'required' : numberFault(field);
      if (fault) faults.push({ tab, field, fault });
    }
  }
  return faults;
}

/** Whether a required field of the open tabs is empty, and whether any field holds the form back. */
export function formState(faults: readonly FormFault[]): { requiredMissing: boolean; isValid: boolean } {
  return { requiredMissing: faults.some((f) => f.fault === 'required'), isValid: faults.length === 0 };
}

/** The bytes that JPEG data stands for, header included, as the forms estimate them. */
export function jpegDataSize(content: string): number {
  return (content.length * 3) / 4 - 1;
}

/**
 * Flags a picture over the deployment's size limit on the report, with both sizes in MB for the
 * message. True when it is too large.
 */
export function pictureTooLarge(report: Report, size: number, limit: unknown): boolean {
  const max = Number(limit);
  if (!(Number.isFinite(max) && size > max)) return false;
  report.imgError = true;
  report.imgErrorValue = { actualImgSize: (size / 1e6).toFixed(2), maxImgSize: (max / 1e6).toFixed(2) };
  return true;
}

/** What a form gives its field controls. */
export interface FieldForm {
  search: Record<string, string>;
  control(field: ReportField): FieldControl;
  inputValue(field: ReportField): string;
  setInput(field: ReportField, input: string | boolean): void;
  numberInvalid(field: ReportField): boolean;
  /** Why the number input's text is refused; nothing while it is taken. */
  numberFault(field: ReportField): FieldFault | undefined;
  chosenLabel(field: ReportField): string;
  choose(field: ReportField, value: string | number | undefined): void;
  searchChoices(field: ReportField): FieldOption[];
}
