import type { Registry } from '../shell/services';
import type { ReportActivity } from './Activity';
import { fieldIndex } from './Activity';
import { deepCopy } from './deepCopy';
import { isDate, queuedDate, queuedTime } from './fieldValues';
import { Report, type GedItem } from './Report';
import { jpegDataSize } from './formFields';

const JPEG_DATA = 'data:image/jpeg;base64,';

function readsAsNumber(value: unknown): boolean {
  if (typeof value === 'number') return Number.isFinite(value);
  return typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value));
}

/** JPEG data with something after its header. */
function isJpegData(text: unknown): text is string {
  return typeof text === 'string' && text.startsWith(JPEG_DATA) && text.length > JPEG_DATA.length;
}

/** A photo of the report that cannot be queued; `key` names the form's message. */
export class QueuedPhotoError extends Error {
  constructor(
    readonly key: '_REPORT_PHOTO_UNREADABLE_' | '_REPORT_MULTIMEDIA_TOO_LARGE',
    message: string,
  ) {
    super(message);
  }
}

/**
 * The photo as JPEG data at quality 0.75, within the deployment's size limit: a re-encoded picture
 * larger than the limit gives way to its own JPEG data when that fits. A picture that can be sent
 * in no form stops the queuing, so that the form can say so rather than lose the photo.
 */
async function reencode(r: Registry, photo: GedItem): Promise<GedItem> {
  let encoded: string | undefined;
  try {
    encoded = await r.get('Utils').getBase64ImageAsync(photo.content);
  } catch {
    encoded = undefined;
  }
  const forms = [encoded, photo.content].filter(isJpegData);
  if (forms.length === 0) {
    r.platform.log.error('A photo of the report cannot be read: ' + String(photo.content).slice(0, 80));
    throw new QueuedPhotoError('_REPORT_PHOTO_UNREADABLE_', 'unreadable photo');
  }
  const limit = Number(r.get('Right').get('_MAX_SIZE_IMG_POST_REQ'));
  const fits = forms.find((content) => !Number.isFinite(limit) || jpegDataSize(content) <= limit);
  if (fits === undefined) throw new QueuedPhotoError('_REPORT_MULTIMEDIA_TOO_LARGE', 'photo over the size limit once encoded');
  return { ...photo, content: fits };
}

/**
 * The record handed to the queue, built from a deep copy (the form's report is left as it is):
 * dates and times as texts, list choices as their ids, photos as JPEG data, the activity as its
 * id, numeric asset ids only, a numeric mission or null, and none of the form's own values.
 * Rejects with a `QueuedPhotoError` when a photo cannot be sent.
 */
export async function queuedForm(report: Report): Promise<Report> {
  const r = report.registry;
  const copy: Record<string, unknown> = deepCopy({ ...report });
  const activity = report.activity && typeof report.activity === 'object' ? (report.activity as ReportActivity) : undefined;
  const types = activity ? (activity._fields ?? fieldIndex(activity)) : {};
  const pad = (n: number) => r.get('Utils').pad(n);

  const fields = (copy.fields && typeof copy.fields === 'object' ? copy.fields : {}) as Record<string, unknown>;
  for (const id of Object.keys(fields)) {
    const value = fields[id];
    const type = types[id]?.type;
    if (isDate(value) && type === 'T') fields[id] = queuedTime(value, pad);
    else if (isDate(value) && type === 'D') fields[id] = queuedDate(value, pad);
    else if (value && typeof value === 'object' && !isDate(value)) {
      const { id: choice, text } = value as { id?: unknown; text?: unknown };
      if (hasText(choice) && hasText(text)) fields[id] = choice;
    }
  }
  copy.fields = fields;

  const ged = Array.isArray(copy.ged) ? (copy.ged as GedItem[]) : [];
  copy.ged = await Promise.all(ged.filter((photo): photo is GedItem => !!photo).map((photo) => reencode(r, photo)));

  copy.activity = activity ? activity.id : report.activity;
  copy.version = r.get('Talvenor')._TALVENOR_MOBILE_VERSION;
  copy.assets = Array.isArray(copy.assets) ? (copy.assets as unknown[]).filter(readsAsNumber) : [];
  if ('mission' in copy && copy.mission !== undefined && !readsAsNumber(copy.mission)) copy.mission = null;
  delete copy.masked_fields;
  delete copy.roFields;
  delete copy.overrides;

  return Report.withData(r, copy);
}

function hasText(value: unknown): boolean {
  return value !== undefined && value !== null && String(value) !== '';
}
