/** Server initials: the first letter of each of the first two words (split at single spaces). */
export function serverInitials(name: string): string {
  return name
    .split(' ')
    .slice(0, 2)
    .map((word) => word.charAt(0))
    .join('')
    .toUpperCase();
}

/** A person's initials: the first two characters, upper-cased. */
export function nameInitials(name: string): string {
  return name.slice(0, 2).toUpperCase();
}

/** Counts above 99 read "99+". */
export function countLabel(count: number): string {
  return count > 99 ? '99+' : String(count);
}
