import { careMedicineNames } from './care-medicine-names';

const maxSuggestions = 4;

/** Levenshtein distance over UTF-16 code units, one row at a time. */
function distance(a: string, b: string): number {
  let row = Array.from({ length: b.length + 1 }, (_, index) => index);
  for (let i = 1; i <= a.length; i += 1) {
    const next = [i];
    for (let j = 1; j <= b.length; j += 1) {
      const substitution = (row[j - 1] ?? 0) + (a.charCodeAt(i - 1) === b.charCodeAt(j - 1) ? 0 : 1);
      next.push(Math.min((row[j] ?? 0) + 1, (next[j - 1] ?? 0) + 1, substitution));
    }
    row = next;
  }
  return row[b.length] ?? 0;
}

/**
 * Up to four built-in names for a typed text, best first: names that begin
 * with it, then names that contain it, then names whose start is one or two
 * typing slips away. Nothing for a short text or one that already is a name.
 */
export function careMedicineSuggestions(typed: string): readonly string[] {
  const query = typed.trim().toLowerCase();
  const n = query.length;
  if (n <= 2) return [];
  if (careMedicineNames.some((name) => name.toLowerCase() === query)) return [];
  const allowed = n > 5 ? 2 : 1;
  const candidates: { readonly score: number; readonly name: string }[] = [];
  for (const name of careMedicineNames) {
    const lower = name.toLowerCase();
    if (lower.startsWith(query)) candidates.push({ score: 0, name });
    else if (lower.includes(query)) candidates.push({ score: 1, name });
    else {
      const d = distance(query, lower.slice(0, n));
      if (d <= allowed) candidates.push({ score: d + 2, name });
    }
  }
  candidates.sort((a, b) => a.score - b.score || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  return candidates.slice(0, maxSuggestions).map((candidate) => candidate.name);
}
