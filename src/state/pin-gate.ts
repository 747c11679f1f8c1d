/** The gate's comparison: the typed PIN trimmed, the stored one as stored, case-sensitive. */
export function pinMatches(typed: string, stored: string): boolean {
  return typed.trim() === stored;
}

/** A guard that is off when no PIN is stored, and otherwise needs the typed PIN to match. */
export function pinGuardPasses(stored: string | undefined, typed: string | null): boolean {
  if ((stored ?? '') === '') return true;
  return typed !== null && pinMatches(typed, stored ?? '');
}
