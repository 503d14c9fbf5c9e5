/** The six known companion ids; anything else is no animal. */
const KNOWN_ANIMAL_IDS: readonly string[] = Object.freeze(['serow', 'ptarmigan', 'hare', 'bear', 'fox', 'squirrel']);

/** A known animal id, or null for anything from outside that names none. */
export function knownAnimalId(id: unknown): string | null {
  return typeof id === 'string' && KNOWN_ANIMAL_IDS.includes(id) ? id : null;
}

/** The picture of a known animal, or null (the paw is shown): no other id ever makes a path. */
export function animalPicturePath(id: unknown): string | null {
  const known = knownAnimalId(id);
  return known === null ? null : `/assets/raduv/animals/${known}.png`;
}
