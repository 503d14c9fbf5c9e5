/** The Japanese name and trait phrase of a companion animal. */
export interface RaduvAnimalLabel {
  readonly name: string;
  readonly trait: string;
}

const LABELS: ReadonlyMap<string, RaduvAnimalLabel> = new Map([
  ['serow', { name: 'カモシカ', trait: '軽快登坂' }],
  ['ptarmigan', { name: 'ライチョウ', trait: '安全安心' }],
  ['hare', { name: 'ウサギ', trait: '快速巡航' }],
  ['bear', { name: 'クマ', trait: 'タフネス' }],
  ['fox', { name: 'キツネ', trait: '省エネ膝' }],
  ['squirrel', { name: 'リス', trait: '小股保護' }],
]);

/** The label of an id that names no animal yet. */
export const UNKNOWN_ANIMAL_LABEL: RaduvAnimalLabel = Object.freeze({ name: '相棒', trait: 'まだ未判定' });

/** The fixed name and trait phrase of a companion-animal id; "相棒" / "まだ未判定" for any other id. */
export function raduvAnimalLabel(animalId: string): RaduvAnimalLabel {
  return LABELS.get(animalId) ?? UNKNOWN_ANIMAL_LABEL;
}
