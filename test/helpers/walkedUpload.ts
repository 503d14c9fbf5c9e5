/** A walked hike sent through the hike upload form, for the service's route tests that need a ticket. */
import { REGISTER_PATH } from '../../common/wireNames';

/** A GPX 1.1 track of `count` points one minute apart from 2025-05-03 00:00 UTC, 10 m higher each, where `at` puts them. */
export function walkedTrackGpx(count: number, at: (i: number) => readonly [lat: number, lon: number]): string {
  const pts = Array.from({ length: count }, (_, i) => {
    const [lat, lon] = at(i);
    return `<trkpt lat="${lat.toFixed(6)}" lon="${lon.toFixed(6)}"><ele>${200 + i * 10}</ele><time>${new Date(Date.UTC(2025, 4, 3, 0, i)).toISOString()}</time></trkpt>`;
  }).join('');
  return `<?xml version="1.0" encoding="UTF-8"?><gpx version="1.1" creator="t" xmlns="http://www.topografix.com/GPX/1/1"><trk><trkseg>${pts}</trkseg></trk></gpx>`;
}

/** Uploads `gpx` as the track of an estimated-heart-rate hike of the account behind `token`; gives the ticket. */
export async function uploadWalkedTrack(baseUrl: string, token: string, gpx: string): Promise<string> {
  const form = new FormData();
  form.append('hr_type', 'estimated');
  form.append('files', new Blob([gpx], { type: 'application/octet-stream' }), 'dodovi_track.gpx');
  const res = await fetch(`${baseUrl}${REGISTER_PATH}`, { method: 'POST', headers: { authorization: `Bearer ${token}` }, body: form });
  return ((await res.json()) as { ticket_id: string }).ticket_id;
}
