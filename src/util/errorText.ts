/** What an error says, for a log line or a failure's detail; anything thrown that is not an `Error` as text. */
export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e)
}
