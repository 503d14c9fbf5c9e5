/**
 * The guide levels, guide modes and speech priorities of the voice guide. Each is a closed set of
 * constant objects that prints as its type and member name ("VoiceGuideLevel.full").
 */

type LevelName = 'off' | 'critical' | 'ruzeve' | 'terrain' | 'full' | 'oniBird' | 'oniRuzeve' | 'oniFull';
/** Which required levels a level lets through: none, these, or every level. */
type Admits = 'none' | 'every' | readonly LevelName[];

/** Which lines may be heard: each line names the level it requires, and the current level allows it or not. */
export class VoiceGuideLevel {
  static readonly off = new VoiceGuideLevel(0, 'off', 'off', ['0', 'false'], 'none', 'Off', 'critical');
  static readonly critical = new VoiceGuideLevel(1, 'critical', 'critical', ['1', 'safety', 'emergency', 'bird', 'bird_only'], ['critical'], 'Critical', 'ruzeve');
  static readonly ruzeve = new VoiceGuideLevel(2, 'ruzeve', 'ruzeve', ['2', 'bird_ruzeve'], ['critical', 'ruzeve'], 'Ruzeve', 'terrain');
  static readonly terrain = new VoiceGuideLevel(3, 'terrain', 'terrain', ['3', 'terrain_assist', 'section_bird', 'bird_pace'], ['critical', 'terrain'], 'Terrain', 'full');
  static readonly full = new VoiceGuideLevel(4, 'full', 'full', ['4', 'all', 'true', 'bird_ruzeve_pace'], 'every', 'Full', 'oniBird');
  static readonly oniBird = new VoiceGuideLevel(5, 'oniBird', 'oni_bird', ['oniBird', '5'], ['critical'], 'OniBird', 'oniRuzeve');
  static readonly oniRuzeve = new VoiceGuideLevel(6, 'oniRuzeve', 'oni_ruzeve', ['oniRuzeve', '6'], ['critical', 'ruzeve'], 'OniRuzeve', 'oniFull');
  static readonly oniFull = new VoiceGuideLevel(7, 'oniFull', 'oni_full', ['oniFull', '7'], 'every', 'OniFull', 'off');

  /** Every level in position order. */
  static readonly values: readonly VoiceGuideLevel[] = Object.freeze([
    VoiceGuideLevel.off,
    VoiceGuideLevel.critical,
    VoiceGuideLevel.ruzeve,
    VoiceGuideLevel.terrain,
    VoiceGuideLevel.full,
    VoiceGuideLevel.oniBird,
    VoiceGuideLevel.oniRuzeve,
    VoiceGuideLevel.oniFull,
  ]);

  /** Catalogue key of the level control's tooltip. */
  readonly tooltipKey: string;
  /** Catalogue key of the line spoken when the level is chosen. */
  readonly announceKey: string;

  private constructor(
    /** Position in the table, 0 to 7. */
    readonly index: number,
    readonly name: LevelName,
    /** The text stored under the level preference. */
    readonly storageName: string,
    /** Further texts that read as this level. */
    readonly storageAliases: readonly string[],
    private readonly _admits: Admits,
    keySuffix: string,
    private readonly _nextName: LevelName,
  ) {
    this.tooltipKey = `voiceLevelTooltip${keySuffix}`;
    this.announceKey = `voiceLevelAnnounce${keySuffix}`;
    Object.freeze(this.storageAliases);
  }

  /** Whether a line that requires `required` may be heard at this level. */
  allows(required: VoiceGuideLevel): boolean {
    if (this._admits === 'none') return false;
    if (this._admits === 'every') return true;
    return this._admits.includes(required.name);
  }

  /** The level after this one in the level control's cycle. */
  get next(): VoiceGuideLevel {
    return VoiceGuideLevel[this._nextName];
  }

  /** The stored text as a level: names and aliases in table order; anything else, or nothing, is `full`. */
  static fromStorage(text: string | null | undefined): VoiceGuideLevel {
    if (text === null || text === undefined) return VoiceGuideLevel.full;
    for (const level of VoiceGuideLevel.values) {
      if (level.storageName === text || level.storageAliases.includes(text)) return level;
    }
    return VoiceGuideLevel.full;
  }

  toString(): string {
    return `VoiceGuideLevel.${this.name}`;
  }
}

/** The style of pace sections and announcements the live hike uses; the speech service itself does not branch on it. */
export class VoiceGuideMode {
  static readonly normal = new VoiceGuideMode(0, 'normal', []);
  static readonly power = new VoiceGuideMode(1, 'power', ['power', 'performance']);
  static readonly trailRun = new VoiceGuideMode(2, 'trailRun', ['trailRun', 'trail_run', 'surge']);

  static readonly values: readonly VoiceGuideMode[] = Object.freeze([VoiceGuideMode.normal, VoiceGuideMode.power, VoiceGuideMode.trailRun]);

  private constructor(
    readonly index: number,
    readonly name: 'normal' | 'power' | 'trailRun',
    private readonly _storageTexts: readonly string[],
  ) {}

  /** The stored text as a mode; anything else, or nothing, is `normal`. */
  static fromStorage(text: string | null | undefined): VoiceGuideMode {
    if (text === null || text === undefined) return VoiceGuideMode.normal;
    return VoiceGuideMode.values.find((mode) => mode._storageTexts.includes(text)) ?? VoiceGuideMode.normal;
  }

  toString(): string {
    return `VoiceGuideMode.${this.name}`;
  }
}

/** How urgent a spoken line is, most urgent first; `urgency` is the position, 0 to 4, and smaller is more urgent. */
export class VoicePriority {
  /** Safety: off course, finish deadline, retreat, thunderstorm. */
  static readonly emergencyP0 = new VoicePriority(0, 'emergencyP0');
  /** Answers to the hiker's own actions: mode changes, measurement and sensor notices, start. */
  static readonly userActionP1 = new VoicePriority(1, 'userActionP1');
  /** Gait and load advice. */
  static readonly acuteBiomechanicsP2 = new VoicePriority(2, 'acuteBiomechanicsP2');
  /** Summit, peak, overnight stop, pace sections, heart rate, water. */
  static readonly courseMilestoneP3 = new VoicePriority(3, 'courseMilestoneP3');
  /** Background status. */
  static readonly ambientStatusP4 = new VoicePriority(4, 'ambientStatusP4');

  static readonly values: readonly VoicePriority[] = Object.freeze([
    VoicePriority.emergencyP0,
    VoicePriority.userActionP1,
    VoicePriority.acuteBiomechanicsP2,
    VoicePriority.courseMilestoneP3,
    VoicePriority.ambientStatusP4,
  ]);

  private constructor(
    readonly urgency: number,
    readonly name: 'emergencyP0' | 'userActionP1' | 'acuteBiomechanicsP2' | 'courseMilestoneP3' | 'ambientStatusP4',
  ) {}

  /** Whether this priority is more urgent than `other`. */
  isMoreUrgentThan(other: VoicePriority): boolean {
    return this.urgency < other.urgency;
  }

  toString(): string {
    return `VoicePriority.${this.name}`;
  }
}
