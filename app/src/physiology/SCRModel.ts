/** Ascent pace decay: how much the climbing speed falls late in the hike. */
export class SCRModel {
  /** The decay of the athlete profile; kept across hikes and read by route planning. */
  profileDecay: number;
  /** Climbing speeds, km/h. */
  earlySpeeds: number[] = [];
  lateSpeeds: number[] = [];
  latePhase = false;

  constructor(profileDecay = 0) {
    this.profileDecay = profileDecay;
  }
}
