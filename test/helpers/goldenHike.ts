import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { expect, vi } from 'vitest';
import type { JsonMap } from '../../app/src/course/RouteManager';
import { WeatherService, type WeatherData } from '../../app/src/course/WeatherService';
import { FINISH_CUTOFF_PREF_KEY } from '../../app/src/live/guideMap/paceRules';
import { MemoryAudio } from '../../app/src/platform/audio';
import { BleHeartRateService } from '../../app/src/sensing/BleHeartRateService';
import type { VoiceGuide } from '../../app/src/voice/VoiceGuide';
import { VoiceGuideLevel, VoiceGuideMode } from '../../app/src/voice/VoiceGuideLevel';
import { ALL_NEURAL_ASSETS } from '../../app/src/voice/voiceGuide/neuralAssets';
import { VOICE_GUIDE_LEVEL_KEY, VOICE_GUIDE_MODE_KEY } from '../../app/src/voice/voiceGuide/VoiceGuideState';
import { createLiveHarness, type LiveHarness } from './liveHarness';
import { scriptedWalk } from './scriptedWalk';

/*
 * What the hiker hears on a whole recorded hike: the out-and-back course to 塔ノ岳 walked at one fix
 * a second (the scripted walk with its stop and detour), through the real recording, pipeline,
 * announcement chain and voice guide, with the steep descent back, a finish cut-off that passes
 * while the hiker is still on the way, a thunderstorm reported on the ridge and a hard stretch of the
 * climb. Each line is listed as it starts: time since the start, priority, the level its caller
 * required, and whether a recorded cue, the speech engine, both or neither carried it.
 */

const COURSE_FILE = fileURLToPath(new URL('../../app/src/course/__golden__/route-otakura-tonodake.json', import.meta.url));
const GOLDEN_DIR = fileURLToPath(new URL('../../app/src/live/guideMap/__golden__/', import.meta.url));

/** 07:00 local. */
const GOLDEN_HIKE_START = new Date(2026, 4, 3, 7, 0, 0);
/** The hiker's own finish cut-off; it passes while the walk is still on the way down. */
const GOLDEN_FINISH_CUTOFF = '10:40';
/** A thunderstorm is reported from this long after the start for this long, s. */
const THUNDER = { fromSec: 150 * 60, forSec: 40 * 60 };
/** A hard stretch of the climb: the heart rate runs this much higher, bpm. */
const HARD = { fromSec: 60 * 60, forSec: 12 * 60, extraBpm: 28 };
/** Long enough to walk the whole course at the scripted speed, s. */
const WALK_S = 6 * 3600;
const STOP = { atSec: 40 * 60, durationSec: 10 * 60 };
const DETOUR = { atSec: 80 * 60, awayM: 100 };

const THUNDERSTORM: WeatherData = {
  condition: 'thunderstorm',
  temperatureC: 19,
  windSpeedKmh: 25,
  humidityPct: 92,
  icon: '\u26C8\uFE0F',
  sunset: null,
};

export interface HeardLine {
  atMs: number;
  line: string;
  priority: string;
  /** The level the caller of `speak` required; "-" for a line started another way. */
  required: string;
  cue: string | null;
  speech: boolean;
  /** The start of the text the speech engine gets for this line, for matching. */
  spokenKey: string;
  /** A later line interrupted it: nothing more is carried for it. */
  closed: boolean;
}

function sinceStart(ms: number): string {
  const s = Math.round((ms - GOLDEN_HIKE_START.getTime()) / 1000);
  const hh = String(Math.floor(s / 3600)).padStart(2, '0');
  const mm = String(Math.floor((s % 3600) / 60)).padStart(2, '0');
  const ss = String(s % 60).padStart(2, '0');
  return `+${hh}:${mm}:${ss}`;
}

/** One line per heard line, tab-separated: time, priority, required level, carrier, text. */
export function formatHeardLines(rows: readonly HeardLine[]): string {
  const lines = rows.map((r) => {
    const carrier = [r.cue ? `cue ${r.cue}` : null, r.speech ? 'speech' : null].filter((x) => x !== null).join(' + ') || 'silent';
    return `${sinceStart(r.atMs)}\t${r.priority}\t${r.required}\t${carrier}\t${r.line}`;
  });
  return `${lines.join('\n')}\n`;
}

/** Records every line the voice guide starts, what carried it, and the level its caller required. */
function recordHeardLines(h: LiveHarness, voice: VoiceGuide): HeardLine[] {
  const rows: HeardLine[] = [];
  // admission runs synchronously up to the start of the line, so the level of the call in progress is the line's
  let required: string | null = null;
  const speak = voice.speak.bind(voice);
  vi.spyOn(voice, 'speak').mockImplementation((text, options = {}) => {
    required = (options.requiredLevel ?? VoiceGuideLevel.full).name;
    try {
      return speak(text, options);
    } finally {
      required = null;
    }
  });
  const begin = voice._beginUtterance.bind(voice);
  vi.spyOn(voice, '_beginUtterance').mockImplementation((line, interrupt, priority) => {
    if (interrupt) for (const row of rows) row.closed = true;
    rows.push({
      atMs: Date.now(),
      line,
      priority: priority?.name ?? '-',
      required: required ?? '-',
      cue: null,
      speech: false,
      spokenKey: voice._normalizeTtsText(line).slice(0, 16),
      closed: false,
    });
    return begin(line, interrupt, priority);
  });
  const play = voice._playAudioAsset.bind(voice);
  vi.spyOn(voice, '_playAudioAsset').mockImplementation(async (cue, line, generation, hold) => {
    const played = await play(cue, line, generation, hold);
    const row = rows.find((r) => !r.closed && r.line === line && r.cue === null && !r.speech);
    if (played && row) row.cue = cue.fileName;
    return played;
  });
  const tts = h.platform.speech.speak.bind(h.platform.speech);
  vi.spyOn(h.platform.speech, 'speak').mockImplementation((spoken, lang) => {
    const row = rows.find((r) => !r.closed && !r.speech && spoken.startsWith(r.spokenKey));
    if (row) row.speech = true;
    return tts(spoken, lang);
  });
  return rows;
}

export interface GoldenHikeOptions {
  level: VoiceGuideLevel;
  mode: VoiceGuideMode;
  /** The hiker switches to this level this many seconds into the walk. */
  switchTo?: { atSec: number; level: VoiceGuideLevel };
}

export interface GoldenHike {
  harness: LiveHarness;
  rows: HeardLine[];
  switchedAtMs: number | null;
}

const MODE_STORAGE: Record<VoiceGuideMode['name'], string> = { normal: 'normal', power: 'power', trailRun: 'trail_run' };

/** Walks the course under fake timers from 07:00; the caller closes the harness and restores the timers. */
export async function walkGoldenHike(opts: GoldenHikeOptions): Promise<GoldenHike> {
  vi.useFakeTimers({ now: GOLDEN_HIKE_START });
  const course = JSON.parse(readFileSync(COURSE_FILE, 'utf8')) as JsonMap;
  const audio = new MemoryAudio({ files: ALL_NEURAL_ASSETS.map((a) => a.assetPath) });
  const h = createLiveHarness({ args: { isFreeWalk: false, autoStart: true }, platform: { audio } });
  const prefs = h.platform.preferences;
  await prefs.setString(VOICE_GUIDE_LEVEL_KEY, opts.level.storageName);
  await prefs.setString(VOICE_GUIDE_MODE_KEY, MODE_STORAGE[opts.mode.name]);
  await prefs.setString(FINISH_CUTOFF_PREF_KEY, GOLDEN_FINISH_CUTOFF);
  h.routeManager().loadFromAPI(course);
  // the prompt about keeping the recording alive on the web
  h.ui.queueAnswer('proceed');
  await h.mount();
  const voice = h.state._voiceGuide!;
  await voice._loadMode();
  const rows = recordHeardLines(h, voice);
  await h.advance(1000);
  expect(h.state._isRecording).toBe(true);
  expect([voice.level, voice.mode]).toEqual([opts.level, opts.mode]);

  const walk = scriptedWalk({
    course: course.points as { lat: number; lon: number; ele: number }[],
    durationSec: WALK_S,
    startMs: Date.now() + 1000,
    seed: 1,
    stops: [STOP],
    detours: [DETOUR],
  });
  const ble = h.registry.get(BleHeartRateService);
  const weather = h.registry.get(WeatherService);
  const startMs = walk.fixes[0].timestamp.getTime();
  let switchedAtMs: number | null = null;
  for (const fix of walk.fixes) {
    await h.advance(fix.timestamp.getTime() - Date.now());
    const sec = (Date.now() - startMs) / 1000;
    weather.weather = sec >= THUNDER.fromSec && sec < THUNDER.fromSec + THUNDER.forSec ? THUNDERSTORM : null;
    const hard = sec >= HARD.fromSec && sec < HARD.fromSec + HARD.forSec ? HARD.extraBpm : 0;
    ble.bpm = 112 + Math.round(fix.speed * 12) + hard;
    ble.lastHrAt = new Date(Date.now());
    if (opts.switchTo && switchedAtMs === null && sec >= opts.switchTo.atSec) {
      await voice.setLevel(opts.switchTo.level, false);
      switchedAtMs = Date.now();
    }
    h.emitFix(fix);
  }
  await h.advance(60_000);
  return { harness: h, rows, switchedAtMs };
}

/** Compares with the stored list; REGEN=1 writes it instead (review the diff). */
export function expectGoldenList(name: string, text: string): void {
  const file = `${GOLDEN_DIR}${name}.tsv`;
  if (process.env.REGEN === '1') {
    mkdirSync(GOLDEN_DIR, { recursive: true });
    writeFileSync(file, text);
    return;
  }
  if (!existsSync(file)) throw new Error(`no golden list ${name}.tsv yet: run with REGEN=1 and review it`);
  expect(text).toBe(readFileSync(file, 'utf8'));
}
