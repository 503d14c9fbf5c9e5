/**
 * The built-in tracker configuration, a new map on every call: what the app uses until the
 * service sends one, and what the service answers until a hiker has a personal one.
 */
export function defaultTrackerConfig(): Record<string, unknown> {
  return {
    hr_model: { rhr: 55.0, hr_max: 185.0, vo2max: 35.0, personal_coeff: 1.0 },
    profile: {
      ascent_pace_decay_ratio: null,
      descent_speed_maintenance_ratio: null,
      knee_force_proxy: null,
      scr: null,
      elc: null,
      force_proxy: null,
      n: 0,
      yamap_pace_pct: 100.0,
      pace_ratio: 1.0,
      coefficient: 1.0,
      pace_source: 'default',
      personalization_ready: false,
      hr_max: 185.0,
      hr_max_source: 'default',
      hr_max_n: 0,
      tts_median_ms: null,
      tts_iar_median: null,
    },
  };
}
