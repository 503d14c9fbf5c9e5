/** Efficiency factor: climb rate per heartbeat, against its baseline. */
export class EFModel {
  baseline: number | null = null;
  values: number[] = [];
}
