/**
 * The form of a name that decides sameness and order: Unicode case folded and composed
 * alike, so "Éclair", "ÉCLAIR" and "E\u0301clair" are one name on both engines.
 */
export function nameKey(name: string): string {
  return name.trim().normalize('NFC').toLowerCase();
}
