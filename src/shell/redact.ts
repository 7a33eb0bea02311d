/** Parameters whose values are secrets: never written to a log. */
const SECRET_PARAMS = /^(pwd|password|passwd|token|access_token|secret)$/i;

/**
 * The text with the values of secret parameters replaced, for log lines. A value ends at "?" too,
 * so a return address carried inside a link gets its own secrets hidden.
 */
export function redactUrl(url: string): string {
  return url.replace(/([?&])([^=&?#\s]+)=([^&#?\s]*)/g, (all, sep: string, name: string) => (SECRET_PARAMS.test(name) ? `${sep}${name}=***` : all));
}
