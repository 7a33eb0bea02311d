/** What a failure says, whatever was thrown: an error's message, or else the thrown value as text. */
export function errorText(e: unknown): string {
  return String((e as Error)?.message ?? e);
}
