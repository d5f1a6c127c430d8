// Comparing song names across services, which differ in case, spacing and width of characters.

export function normalizeName(text: string): string {
  return text.normalize('NFKC').trim().toLowerCase().replace(/\s+/g, ' ');
}

export function sameName(a: string, b: string): boolean {
  return normalizeName(a) === normalizeName(b);
}
