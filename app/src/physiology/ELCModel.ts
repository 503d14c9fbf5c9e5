/** Descent speed maintenance: how well the hiker keeps the descent speed late in the hike. */
export class ELCModel {
  /** The ratio of the athlete profile; kept across hikes and read by route planning. */
  profileRatio: number;
  earlySum = 0;
  earlyCount = 0;
  lateSum = 0;
  lateCount = 0;
  latePhase = false;

  constructor(profileRatio = 0) {
    this.profileRatio = profileRatio;
  }
}
