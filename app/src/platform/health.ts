/**
 * The health-data store of the phone (Health Connect on Android): availability, read permissions,
 * the history permission and reads of typed data points.
 */

export type HealthDataType =
  | 'RESTING_HEART_RATE'
  | 'HEART_RATE'
  | 'HEART_RATE_VARIABILITY_RMSSD'
  | 'BLOOD_OXYGEN'
  | 'SLEEP_ASLEEP'
  | 'SLEEP_AWAKE'
  | 'SLEEP_DEEP'
  | 'SLEEP_LIGHT'
  | 'SLEEP_REM'
  | 'SLEEP_SESSION';

/** One reading or interval of the store. */
export interface HealthDataPoint {
  /** The store's own identifier of the point; may be empty. */
  readonly id: string;
  readonly type: HealthDataType;
  /** The number read; null when the point carries a value of another kind. */
  readonly value: number | null;
  /** The unit the store attaches to the type ("BEATS_PER_MINUTE", "PERCENT", "MINUTE"…). */
  readonly unit: string;
  readonly start: Date;
  readonly end: Date;
  /** The app or device that wrote the point. */
  readonly sourceId: string;
}

export interface HealthFacility {
  /** Why the store cannot be reached from this build, in the hiker's words; absent when it can say no more than that. */
  readonly unavailableText?: string;
  configure(): Promise<void>;
  isAvailable(): Promise<boolean>;
  isTypeSupported(type: HealthDataType): boolean;
  /** Whether read access to every type is granted; null when the store cannot say. */
  hasReadPermissions(types: readonly HealthDataType[]): Promise<boolean | null>;
  /** Asks the hiker for read access to each type; true when granted. */
  requestReadPermissions(types: readonly HealthDataType[]): Promise<boolean>;
  /** Leads the hiker to the page that installs the store. */
  openInstallPage(): Promise<void>;
  isHistoryReadAvailable(): Promise<boolean>;
  isHistoryReadGranted(): Promise<boolean>;
  requestHistoryRead(): Promise<boolean>;
  /** Every point of these types that starts within [start, end). */
  readPoints(types: readonly HealthDataType[], start: Date, end: Date): Promise<HealthDataPoint[]>;
}

/** What the hiker is told when the web app is asked for health data. */
export const WEB_HEALTH_UNAVAILABLE_TEXT =
  'このWebアプリはスマートフォンのヘルスデータ（Health Connect）を読み取れません．心拍などの送信はできません．';

/**
 * Browser build. No web page can reach Health Connect: the store is never available, so the
 * health service takes its "not available" path; nothing is read and there is nothing to install
 * (installing Health Connect would not let a web page read it).
 */
export class BrowserHealth implements HealthFacility {
  readonly unavailableText = WEB_HEALTH_UNAVAILABLE_TEXT;
  async configure(): Promise<void> {}
  async isAvailable(): Promise<boolean> {
    return false;
  }
  isTypeSupported(): boolean {
    return false;
  }
  async hasReadPermissions(): Promise<boolean | null> {
    return false;
  }
  async requestReadPermissions(): Promise<boolean> {
    return false;
  }
  async openInstallPage(): Promise<void> {}
  async isHistoryReadAvailable(): Promise<boolean> {
    return false;
  }
  async isHistoryReadGranted(): Promise<boolean> {
    return false;
  }
  async requestHistoryRead(): Promise<boolean> {
    return false;
  }
  async readPoints(): Promise<HealthDataPoint[]> {
    return [];
  }
}

/** A scripted answer: a value, an Error to throw, or "hang" for an answer that never comes. */
export type MemoryHealthAnswer<T> = T | Error | 'hang';

const ALL_TYPES: readonly HealthDataType[] = [
  'RESTING_HEART_RATE',
  'HEART_RATE',
  'HEART_RATE_VARIABILITY_RMSSD',
  'BLOOD_OXYGEN',
  'SLEEP_ASLEEP',
  'SLEEP_AWAKE',
  'SLEEP_DEEP',
  'SLEEP_LIGHT',
  'SLEEP_REM',
  'SLEEP_SESSION',
];

function answer<T>(value: MemoryHealthAnswer<T>): Promise<T> {
  if (value === 'hang') return new Promise<T>(() => {});
  if (value instanceof Error) return Promise.reject(value);
  return Promise.resolve(value);
}

/** Memory build for tests: typed points in memory, scripted permissions and failures, calls recorded. */
export class MemoryHealth implements HealthFacility {
  unavailableText: string | undefined = undefined;
  points: HealthDataPoint[] = [];
  supported = new Set<HealthDataType>(ALL_TYPES);
  available: MemoryHealthAnswer<boolean> = true;
  configureAnswer: MemoryHealthAnswer<void> = undefined;
  hasPermissionsAnswer: MemoryHealthAnswer<boolean | null> = true;
  requestAnswer: MemoryHealthAnswer<boolean> = true;
  installAnswer: MemoryHealthAnswer<void> = undefined;
  historyAvailable: MemoryHealthAnswer<boolean> = true;
  historyGranted: MemoryHealthAnswer<boolean> = false;
  historyRequestAnswer: MemoryHealthAnswer<boolean> = true;
  /** Failures or hangs of reads of one type; a read of several types takes the first one found. */
  readonly readFailures = new Map<HealthDataType, Error | 'hang'>();
  readonly calls: string[] = [];
  readonly reads: { types: HealthDataType[]; start: Date; end: Date }[] = [];

  /** Adds a point; `end` defaults to `start`, the identifier and source to fixed texts. */
  add(type: HealthDataType, value: number | null, start: Date, fields: Partial<Omit<HealthDataPoint, 'type' | 'value' | 'start'>> = {}): this {
    this.points.push({
      id: fields.id ?? `p${this.points.length + 1}`,
      type,
      value,
      unit: fields.unit ?? 'COUNT',
      start,
      end: fields.end ?? start,
      sourceId: fields.sourceId ?? 'memory.source',
    });
    return this;
  }

  configure(): Promise<void> {
    this.calls.push('configure');
    return answer(this.configureAnswer);
  }
  isAvailable(): Promise<boolean> {
    this.calls.push('isAvailable');
    return answer(this.available);
  }
  isTypeSupported(type: HealthDataType): boolean {
    return this.supported.has(type);
  }
  hasReadPermissions(): Promise<boolean | null> {
    this.calls.push('hasReadPermissions');
    return answer(this.hasPermissionsAnswer);
  }
  requestReadPermissions(): Promise<boolean> {
    this.calls.push('requestReadPermissions');
    return answer(this.requestAnswer);
  }
  openInstallPage(): Promise<void> {
    this.calls.push('openInstallPage');
    return answer(this.installAnswer);
  }
  isHistoryReadAvailable(): Promise<boolean> {
    this.calls.push('isHistoryReadAvailable');
    return answer(this.historyAvailable);
  }
  isHistoryReadGranted(): Promise<boolean> {
    this.calls.push('isHistoryReadGranted');
    return answer(this.historyGranted);
  }
  requestHistoryRead(): Promise<boolean> {
    this.calls.push('requestHistoryRead');
    return answer(this.historyRequestAnswer);
  }
  readPoints(types: readonly HealthDataType[], start: Date, end: Date): Promise<HealthDataPoint[]> {
    this.reads.push({ types: [...types], start, end });
    for (const type of types) {
      const failure = this.readFailures.get(type);
      if (failure !== undefined) return answer<HealthDataPoint[]>(failure);
    }
    const from = start.getTime();
    const to = end.getTime();
    return Promise.resolve(
      this.points.filter((p) => types.includes(p.type) && p.start.getTime() >= from && p.start.getTime() < to),
    );
  }
}
