import { TRACK_UPLOAD_FIELDS, TRACK_UPLOAD_FILE_FIELD } from '../../../common/wireNames';
import { FORM_FIELD_MAX_BYTES, type FormShape } from '../forms/multipartForm';
import { TRACK_GPX_MAX_BYTES } from './readUploadedTrack';

/*
 * The hike upload form, as both its readers know it: the route, which checks and keeps its fields,
 * and the GPX pool's thread, which reads the form's body and its file, and needs the heart-rate facts
 * of the form to work out the hike's figures.
 */

const F = TRACK_UPLOAD_FIELDS;
const HR_AVG_MAX_BPM = 300;

/** A word or truth value of the form ("radid", "course_hike", "true"), in bytes. */
const WORD_FIELD_MAX_BYTES = 64;
/** A client session id or ticket id, in bytes. */
const ID_FIELD_MAX_BYTES = 256;
/** A mountain name: the name is cut to MOUNTAIN_NAME_MAX_LENGTH code units, in bytes before the cut. */
const NAME_FIELD_MAX_BYTES = 4 * 1024;

/** The hike upload form: its GPX file and its own fields, each with its cap; nothing else is kept. */
export const TRACK_FORM: FormShape = Object.freeze({
  fileField: TRACK_UPLOAD_FILE_FIELD,
  maxFileBytes: TRACK_GPX_MAX_BYTES,
  fields: Object.freeze({
    [F.source]: WORD_FIELD_MAX_BYTES,
    [F.flow]: WORD_FIELD_MAX_BYTES,
    [F.hrType]: WORD_FIELD_MAX_BYTES,
    [F.clientSessionId]: ID_FIELD_MAX_BYTES,
    [F.mountainName]: NAME_FIELD_MAX_BYTES,
    [F.parentTicketId]: ID_FIELD_MAX_BYTES,
    [F.hrAvg]: WORD_FIELD_MAX_BYTES,
    [F.sessionMode]: WORD_FIELD_MAX_BYTES,
    [F.isFreeWalk]: WORD_FIELD_MAX_BYTES,
    [F.sensingMode]: WORD_FIELD_MAX_BYTES,
    [F.researchMode]: WORD_FIELD_MAX_BYTES,
    [F.accelMount]: WORD_FIELD_MAX_BYTES,
    [F.waistFixed]: WORD_FIELD_MAX_BYTES,
    [F.tempoEnabled]: WORD_FIELD_MAX_BYTES,
    [F.ttsPayload]: FORM_FIELD_MAX_BYTES,
  }),
});

/** The heart-rate facts of a hike upload's fields: how its heart rates were had, and the mean it declared (1…300 bpm, else none). */
export interface HikeHeartRate {
  hrType: 'estimated' | 'measured';
  hrAvg: number | null;
}

/** The heart-rate facts of a form's fields; null where the form names no usable heart-rate type (a refused form). */
export function trackUploadFacts(fields: ReadonlyMap<string, string>): HikeHeartRate | null {
  const hrType = fields.get(F.hrType)?.trim();
  if (hrType !== 'estimated' && hrType !== 'measured') return null;
  const hrAvgText = fields.get(F.hrAvg)?.trim() ?? '';
  const hrAvg = /^\d{1,3}$/.test(hrAvgText) ? Number(hrAvgText) : null;
  return { hrType, hrAvg: hrAvg !== null && hrAvg >= 1 && hrAvg <= HR_AVG_MAX_BPM ? hrAvg : null };
}
