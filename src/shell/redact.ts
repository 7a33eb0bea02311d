/** Parameters whose values are secrets: never written to a log. */
const SECRET_NAMES = 'pwd|password|passwd|token|access_token|secret';

/**
 * A secret's value runs to the next "&" or the end of the text, whatever it holds: a "#", a "?"
 * or a blank is part of a password as much as any other character. Only secret names are
 * matched, so one carried inside another value (a return address's query) is found as well.
 */
const SECRET_VALUE = new RegExp(`(^|[?&#;\\s])(${SECRET_NAMES})=[^&]*`, 'gi');

/** The text with the values of secret parameters replaced, for log lines. */
export function redactUrl(url: string): string {
  return url.replace(SECRET_VALUE, (_all, sep: string, name: string) => `${sep}${name}=***`);
}
