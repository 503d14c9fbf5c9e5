let lastGuideMessageNumber = 0;

/** How urgent a guide point is, least urgent first. */
export enum Severity {
  info = 'info',
  warning = 'warning',
  danger = 'danger',
}

/** The text form of a severity: "Severity.info", "Severity.warning", "Severity.danger". */
export function severityText(severity: Severity): string {
  return `Severity.${severity}`;
}

export interface GuideMessageFields {
  id?: string;
  distanceM: number;
  icon: string;
  title: string;
  detail: string;
  severity: Severity;
  metricValue: number | null;
}

/** A guide point on the course: announced when the hiker reaches its distance and shown on the map. */
export class GuideMessage {
  /** "gm_" and a process-wide running number. */
  readonly id: string;
  /** Route distance of the guide point, metres. */
  readonly distanceM: number;
  /** One emoji. */
  readonly icon: string;
  readonly title: string;
  readonly detail: string;
  readonly severity: Severity;
  /** Mean grade of the zone in percent (climb, descent, knee zone); null for the others. */
  readonly metricValue: number | null;

  constructor(fields: GuideMessageFields) {
    this.id = fields.id ?? GuideMessage._generateId();
    this.distanceM = fields.distanceM;
    this.icon = fields.icon;
    this.title = fields.title;
    this.detail = fields.detail;
    this.severity = fields.severity;
    this.metricValue = fields.metricValue;
  }

  /** The next guide-point identifier. */
  static _generateId(): string {
    lastGuideMessageNumber += 1;
    return `gm_${lastGuideMessageNumber}`;
  }
}
