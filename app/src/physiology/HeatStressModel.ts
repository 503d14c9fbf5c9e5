/** Heat load from the weather at the start of a hike. */
export class HeatStressModel {
  /** Null until the weather is set. */
  heatLoad: number | null = null;
}
