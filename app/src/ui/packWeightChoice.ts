/**
 * How a pack weight is chosen on screen, the same wherever it is asked for (the settings sheet and
 * the check-in form): a slider from 0 to 25 kg in 0.5 kg steps and five presets, a preset counting as
 * chosen within 0.25 kg of the weight.
 */

/** The pack presets, kg. */
export const PACK_PRESETS_KG: readonly number[] = Object.freeze([0, 5, 8, 12, 16]);
/** A preset counts as chosen when the weight lies closer to it than this, kg. */
const PACK_PRESET_TOLERANCE_KG = 0.25;
/** The pack slider's range and step, kg. */
export const PACK_SLIDER_MAX_KG = 25;
export const PACK_SLIDER_STEP_KG = 0.5;

/** Whether a pack weight shows a preset as chosen. */
export function isPackPresetSelected(packKg: number, presetKg: number): boolean {
  return Math.abs(packKg - presetKg) < PACK_PRESET_TOLERANCE_KG;
}
