import { brandKey } from './brand.js';
import { storedEntries } from './fields.js';
import { DECORATION, type Matter } from './repository.js';

export type { Matter } from './repository.js';

// A problem counts once in a party's public total while it is handled: a
// complaint that states again a problem the complainant's open complaint
// about the same property and party states is refused. A problem is its
// question and its content, compared without spacing, full-width forms or
// case; the pictures, types, days and the description of the work may differ.
// Another problem with the same party is another complaint, and is filed.

/** A text as problems are compared. */
const folded = (text: string) => text.normalize('NFKC').replace(/\s+/g, '').toLowerCase();

/** The problems the complaint states, each with its property and party: a decoration complaint's entries, a supplier complaint's one. */
export function problemsOf(matter: Matter): string[] {
  if (matter.kind === DECORATION) {
    const about = [matter.kind, matter.house_id, matter.target_type, matter.target_id];
    return storedEntries(matter.entries).map((entry) => JSON.stringify([...about, folded(entry.complaintsQuestion), folded(entry.complaintsCoon)]));
  }
  return [JSON.stringify([matter.kind, matter.house_id, brandKey(matter.brand), folded(matter.question), folded(matter.details)])];
}

/** Whether the complaint states a problem one of the open complaints states. */
export function repeatsOpen(matter: Matter, open: readonly Matter[]): boolean {
  const stated = new Set(open.flatMap(problemsOf));
  return problemsOf(matter).some((problem) => stated.has(problem));
}
