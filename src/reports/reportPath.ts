/** The address of the report form: "/report/:site/:activity/:assets/:mission?". */

/**
 * A route segment made of link text: whatever would end the segment or start a query or a hash
 * is encoded, the separators that the report form reads (",", ";", "!") are kept as written.
 */
export function pathSegment(text: unknown): string {
  return encodeURIComponent(String(text ?? '')).replace(/%(2C|3B|3A|2B|24|40|3D|26)/gi, (code) => decodeURIComponent(code));
}

/**
 * The report form for an activity (none: the activity choice) on its targets: asset ids, joined
 * with "!", or a target text as a link or a mission wrote it. The mission segment only when given.
 */
export function reportPath(siteId: unknown, activity: unknown, targets: string | readonly unknown[], mission?: unknown): string {
  const written = typeof targets === 'string' ? pathSegment(targets) : targets.map(pathSegment).join('!');
  let path = '/report/' + pathSegment(siteId) + '/' + pathSegment(activity) + '/' + written;
  if (mission !== undefined && mission !== null && mission !== '') path += '/' + pathSegment(mission);
  return path;
}
