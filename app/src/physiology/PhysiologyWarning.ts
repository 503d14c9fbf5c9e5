/** A short warning of the live models: an icon and the sentence that is shown and spoken. */
export interface PhysiologyWarning {
  readonly icon: string;
  readonly text: string;
}
