/** Zenith of sunset: 90° plus refraction and the sun's radius, degrees. */
const SUNSET_ZENITH_DEG = 90.833;

const MS_PER_MINUTE = 60_000;
const DEG = Math.PI / 180;

function reduceDegrees(x: number): number {
  const r = x % 360;
  return r < 0 ? r + 360 : r;
}

/** Longitude into (−180, 180], degrees. */
function normalizeLongitude(lon: number): number {
  const r = reduceDegrees(lon + 180) - 180;
  return r === -180 ? 180 : r;
}

/**
 * Sunset on the phone, without a network: the NOAA solar equations (after Meeus) with the
 * equation of time. The sunset is computed as an instant in UTC and shown in the phone's own
 * time zone, so a position away from the zone's meridian (Hokkaido, the Ryukyus) is not shifted
 * by its longitude.
 */
export class SunsetCalc {
  private constructor() {}

  /** The next sunset at a position as a date (shown in local time), or null when the sun neither sets nor rises. */
  static sunsetLocal(lat: number, lon: number): Date | null {
    const now = new Date(Date.now());
    const y = now.getFullYear();
    const m = now.getMonth();
    const d = now.getDate();
    // Yesterday's sunset can still be ahead when the position lies far west of the phone's zone.
    for (const offset of [-1, 0, 1]) {
      const s = SunsetCalc._sunsetOnLocalDay(new Date(y, m, d + offset, 12), lat, lon);
      if (s && s.getTime() > now.getTime()) return s;
    }
    return null;
  }

  /**
   * The sunset of the local calendar day of `day` at a position, or null on a day the sun does not
   * set (midnight sun) or does not rise (polar night).
   */
  static _sunsetOnLocalDay(day: Date, lat: number, lon: number): Date | null {
    const y = day.getFullYear();
    const mo = day.getMonth() + 1;
    const d = day.getDate();
    const lambda = normalizeLongitude(lon);

    const t = (SunsetCalc._julianDay(y, mo, d) - 2451545) / 36525;
    const l0 = reduceDegrees(280.46646 + 36000.76983 * t + 0.0003032 * t * t);
    const mDeg = reduceDegrees(357.52911 + 35999.05029 * t - 0.0001537 * t * t);
    const mRad = mDeg * DEG;
    const c =
      Math.sin(mRad) * (1.914602 - 0.004817 * t - 0.000014 * t * t) +
      Math.sin(2 * mRad) * (0.019993 - 0.000101 * t) +
      Math.sin(3 * mRad) * 0.000289;
    const omega = 125.04 - 1934.136 * t;
    const lambdaSun = l0 + c - 0.00569 - 0.00478 * Math.sin(omega * DEG);
    const epsilon =
      23 + (26 + (21.448 - t * (46.815 + t * (0.00059 - t * 0.001813))) / 60) / 60 + 0.00256 * Math.cos(omega * DEG);
    const delta = Math.asin(Math.sin(epsilon * DEG) * Math.sin(lambdaSun * DEG));
    const e = 0.016708634 - 0.000042037 * t - 0.0000001267 * t * t;
    const yy = Math.tan((epsilon * DEG) / 2) ** 2;
    const l0Rad = l0 * DEG;
    const eqTimeMin =
      (4 *
        (yy * Math.sin(2 * l0Rad) -
          2 * e * Math.sin(mRad) +
          4 * e * yy * Math.sin(mRad) * Math.cos(2 * l0Rad) -
          0.5 * yy * yy * Math.sin(4 * l0Rad) -
          1.25 * e * e * Math.sin(2 * mRad))) /
      DEG;

    const phi = lat * DEG;
    const cosH = (Math.sin((90 - SUNSET_ZENITH_DEG) * DEG) - Math.sin(phi) * Math.sin(delta)) / (Math.cos(phi) * Math.cos(delta));
    if (!(cosH >= -1 && cosH <= 1)) return null;
    const hourAngleDeg = Math.acos(cosH) / DEG;

    // Minutes after 0 h UTC of the date; with the phone's offset this is the local clock time.
    const utcMinutes = 720 - 4 * lambda - eqTimeMin + 4 * hourAngleDeg;
    if (!Number.isFinite(utcMinutes)) return null;
    return new Date(Date.UTC(y, mo - 1, d) + Math.round(utcMinutes * MS_PER_MINUTE));
  }

  /** Julian day number at 0 h UT of a calendar date. */
  static _julianDay(year: number, month: number, day: number): number {
    let y = year;
    let m = month;
    if (m <= 2) {
      y -= 1;
      m += 12;
    }
    const a = Math.trunc(y / 400) - Math.trunc(y / 100);
    return Math.floor(365.25 * (y + 4716)) + Math.floor(30.6001 * (m + 1)) + day + (a + 2) - 1524.5;
  }
}
