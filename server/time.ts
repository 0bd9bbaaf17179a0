/** "YYYY-MM-DD HH:MM:SS" in UTC, which is also Dakar's local time (no daylight saving there). */
export function formatTimestamp(ms: number): string {
  return new Date(ms).toISOString().slice(0, 19).replace("T", " ");
}
