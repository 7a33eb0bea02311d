/** Parameters whose values are secrets: never written to a log. */
const SECRET_PARAMS = /^(pwd|password|passwd|token|access_token|secret)$/i;

/** The address with the values of secret parameters replaced, for log lines. */
export function redactUrl(url: string): string {
  return url.replace(/([?&])([^=&?#]+)=([^&#]*)/g, (all, sep: string, name: string) => (SECRET_PARAMS.test(name) ? `${sep}${name}=***` : all));
}
