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

/** Whether a required field of the open tabs is empty, and whether any field holds the form back. */
export function formState(tabs: readonly ReportTab[], isFilled: (field: ReportField) => boolean, numberInvalid: (field: ReportField) => boolean): { requiredMissing: boolean; isValid: boolean } {
  let requiredMissing = false;
  let isValid = true;
  for (const field of countedFields(tabs)) {
    const missing = !!field.required && !isFilled(field);
    if (missing) requiredMissing = true;
    if (missing || numberInvalid(field)) isValid = false;
  }
  return { requiredMissing, isValid };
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
  chosenLabel(field: ReportField): string;
  choose(field: ReportField, value: string | number | undefined): void;
  searchChoices(field: ReportField): FieldOption[];
}
