import { SPARK_ROW_FIELDS, type SparkRow } from './salvageCollections';

type JsonMap = Record<string, unknown>;

const IMU_CSV_HEADER =
  'record_type,source_key,timestamp,status,trigger,failure_reason,latitude,longitude,altitude_m,grade_pct,accel_mount,sensing_mode,woodpecker_tempo_enabled,avg_tts_ms,stride_count,sample_hz,duration_ms,raw_samples_count,peak_vertical_grf_bw,peak_braking_grf_bw,animal_id,ebii,quad_sway,dampening_loss,guarding_ratio,gait_symmetry,cadence,rms_ml,peak_impact,jerk_rms';
const SPARK_CSV_HEADER = SPARK_ROW_FIELDS.join(',');

/** A text that a spreadsheet would run as a formula when it starts with one of these. */
const FORMULA_START = /^[=+\-@\t\r]/;

/** A value in its plain text form: empty when absent or without a number's form. */
function plainText(value: unknown): string {
  if (value === null || value === undefined) return '';
  switch (typeof value) {
    case 'string':
      return FORMULA_START.test(value) ? `'${value}` : value;
    case 'number':
      return Number.isFinite(value) ? String(value) : '';
    case 'boolean':
      return value ? 'true' : 'false';
    case 'object':
      return JSON.stringify(value) ?? '';
    default:
      return String(value);
  }
}

/** One data field: its text with quotes doubled, in quotes. */
function csvField(value: unknown): string {
  return `"${plainText(value).replaceAll('"', '""')}"`;
}

function csvLine(values: readonly unknown[]): string {
  return `${values.map(csvField).join(',')}\n`;
}

function isObject(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function member(record: JsonMap, key: string): unknown {
  const value = record[key];
  return value === undefined ? null : value;
}

/** The first of the keys that is set. */
function firstOf(record: JsonMap, ...keys: string[]): unknown {
  for (const key of keys) {
    const value = member(record, key);
    if (value !== null) return value;
  }
  return null;
}

/** The text of the spark CSV: the header, then one line per row. */
export function _buildSparkCsv(rows: readonly SparkRow[]): string {
  let text = `${SPARK_CSV_HEADER}\n`;
  for (const row of rows) text += csvLine(SPARK_ROW_FIELDS.map((field) => row[field]));
  return text;
}

/** The text of the measurement summary CSV: the header, the entries, then the sessions. */
export function _buildImuCsv(entries: readonly JsonMap[], sessions: readonly JsonMap[]): string {
  const lines: string[] = [`${IMU_CSV_HEADER}\n`];
  const writeRow = (type: 'entry' | 'session', rec: JsonMap): void => {
    lines.push(csvLine(imuColumns(type, rec)));
  };
  for (const entry of entries) writeRow('entry', entry);
  for (const session of sessions) writeRow('session', session);
  return lines.join('');
}

/**
 * The 30 columns of one measurement record. The knee features are also read under the names the
 * gait models store them with (sway, dampening loss, cadence) when the older names are absent.
 */
function imuColumns(type: 'entry' | 'session', rec: JsonMap): unknown[] {
  const ebii = isObject(rec.ebii) ? rec.ebii : {};
  const raw = rec.raw_samples;
  return [
    type,
    member(rec, '_source_key'),
    member(rec, 'timestamp'),
    member(rec, 'status'),
    member(rec, 'trigger'),
    member(rec, 'failure_reason'),
    member(rec, 'latitude'),
    member(rec, 'longitude'),
    member(rec, 'altitude'),
    member(rec, 'grade_pct'),
    member(rec, 'accel_mount'),
    member(rec, 'sensing_mode'),
    member(rec, 'woodpecker_tempo_enabled'),
    member(rec, 'avg_tts_ms'),
    member(rec, 'stride_count') ?? member(ebii, 'strideCount'),
    member(rec, 'sample_hz') ?? member(ebii, 'effectiveHz'),
    member(rec, 'duration_ms'),
    Array.isArray(raw) ? raw.length : 0,
    member(rec, 'peak_vertical_grf'),
    member(rec, 'peak_braking_grf'),
    member(rec, 'animal_id'),
    member(ebii, 'ebii'),
    firstOf(ebii, 'quadFatigueSway', 'swayMlV'),
    firstOf(ebii, 'shockDampeningLoss', 'dampeningLoss'),
    member(ebii, 'guardingRatio'),
    member(ebii, 'gaitSymmetry'),
    firstOf(ebii, 'cadence', 'cadenceSpm'),
    member(ebii, 'rmsMl'),
    member(ebii, 'peakImpact'),
    member(ebii, 'jerkRms'),
  ];
}
