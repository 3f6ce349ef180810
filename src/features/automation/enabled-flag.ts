/**
 * The enabled flag of a linkage rule. The server keeps one of two encodings per rule ("Y"/"N" or
 * "1"/"0", sometimes sent as the number 1 or a boolean); a rule keeps whichever it came with.
 */

/** On for "Y", "1", the number 1 and true; anything else is off. */
export function isEnabled(value: unknown): boolean {
  return value === 'Y' || value === '1' || value === 1 || value === true
}

/**
 * The value after a switch: "Y" and "N" swap; any other value becomes "0" when it was on and "1"
 * when it was off.
 */
export function toggledEnabled(value: unknown): string {
  if (value === 'Y') return 'N'
  if (value === 'N') return 'Y'
  return isEnabled(value) ? '0' : '1'
}
