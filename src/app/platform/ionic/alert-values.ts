/**
 * The typed texts of an alert's inputs from what the toolkit hands back on close:
 * an object by input name, absent when the alert had no inputs.
 */
export function readAlertValues(values: unknown): Record<string, string> {
  const texts: Record<string, string> = {};
  if (typeof values !== 'object' || values === null) {
    return texts;
  }
  for (const [name, value] of Object.entries(values as Record<string, unknown>)) {
    texts[name] = value === null || value === undefined ? '' : String(value);
  }
  return texts;
}
