/**
 * Writes the voice guide's recorded cues and the metronome's two fallback clips as short PCM WAV
 * files under app/public/assets/raduv/audio/. No recordings of the birds and calls exist here, so
 * each cue is synthesised: a drum roll of knocks for the woodpecker, two-note and trilled whistles
 * for the small birds, hoots for the cuckoo and the owl, a crack for the twig, animal calls and a
 * horn for the mixed clips (each joins two calls), and rising or falling tones for the step cues.
 * Deterministic: the same script writes the same bytes (noise comes from a seeded generator).
 *
 *   npm run assets:cues
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const SAMPLE_RATE_HZ = 22_050;
/** Peak level of every clip, of full scale. */
const PEAK = 0.8;
/** Fade at both ends against clicks, s. */
const EDGE_FADE_S = 0.004;

type Signal = Float64Array;

/** A seeded generator of uniform noise in -1..1 (a 32-bit linear congruential generator). */
function noise(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1_664_525) + 1_013_904_223) >>> 0;
    return state / 0x8000_0000 - 1;
  };
}

function samples(seconds: number): Signal {
  return new Float64Array(Math.round(seconds * SAMPLE_RATE_HZ));
}

/** Adds `part` into `into` starting at `atS` seconds. */
function mixIn(into: Signal, part: Signal, atS: number, gain = 1): void {
  const start = Math.round(atS * SAMPLE_RATE_HZ);
  for (let i = 0; i < part.length && start + i < into.length; i++) into[start + i] += part[i] * gain;
}

function concat(...parts: Array<Signal | number>): Signal {
  const pieces = parts.map((p) => (typeof p === 'number' ? samples(p) : p));
  const out = new Float64Array(pieces.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of pieces) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/**
 * A tone gliding from `fromHz` to `toHz` over `seconds` with an attack and an exponential decay,
 * optional vibrato and harmonics (relative amplitudes of the 2nd, 3rd … partials).
 */
function tone(
  seconds: number,
  fromHz: number,
  toHz: number,
  options: { attackS?: number; decayPerS?: number; vibratoHz?: number; vibratoDepth?: number; harmonics?: number[] } = {},
): Signal {
  const { attackS = 0.01, decayPerS = 3, vibratoHz = 0, vibratoDepth = 0, harmonics = [] } = options;
  const out = samples(seconds);
  let phase = 0;
  for (let i = 0; i < out.length; i++) {
    const t = i / SAMPLE_RATE_HZ;
    const f = fromHz * Math.pow(toHz / fromHz, t / seconds) * (1 + vibratoDepth * Math.sin(2 * Math.PI * vibratoHz * t));
    phase += (2 * Math.PI * f) / SAMPLE_RATE_HZ;
    let v = Math.sin(phase);
    harmonics.forEach((a, k) => (v += a * Math.sin((k + 2) * phase)));
    const envelope = Math.min(1, t / attackS) * Math.exp(-decayPerS * t) * Math.min(1, (seconds - t) / 0.01);
    out[i] = v * envelope;
  }
  return out;
}

/** One knock on wood: a noise transient over a damped resonance. */
function knock(seed: number, resonanceHz = 1250, seconds = 0.045): Signal {
  const rand = noise(seed);
  const out = samples(seconds);
  for (let i = 0; i < out.length; i++) {
    const t = i / SAMPLE_RATE_HZ;
    out[i] = (0.6 * rand() * Math.exp(-t * 400) + Math.sin(2 * Math.PI * resonanceHz * t) * Math.exp(-t * 90)) * Math.min(1, t / 0.0005);
  }
  return out;
}

/** A woodpecker's drum roll: knocks that come faster and fade. */
function drumRoll(seed: number, knocks = 18, seconds = 1.1): Signal {
  const out = samples(seconds);
  let at = 0;
  for (let k = 0; k < knocks; k++) {
    mixIn(out, knock(seed + k, 1200 + 40 * Math.sin(k)), at, 1 - (0.5 * k) / knocks);
    at += 0.068 - 0.0015 * k;
  }
  return out;
}

/** A crack of a twig: two sharp bursts of filtered noise. */
function twigSnap(seed: number): Signal {
  const rand = noise(seed);
  const burst = (s: number, decay: number): Signal => {
    const out = samples(s);
    let previous = 0;
    for (let i = 0; i < out.length; i++) {
      const t = i / SAMPLE_RATE_HZ;
      const x = rand();
      // a first difference leaves the high, crackling part of the noise
      out[i] = (x - previous) * Math.exp(-t * decay);
      previous = x;
    }
    return out;
  };
  const out = samples(0.5);
  mixIn(out, burst(0.09, 60), 0);
  mixIn(out, burst(0.12, 45), 0.16, 0.7);
  return out;
}

/** A short trill of quick notes alternating between two pitches. */
function trill(notes: number, lowHz: number, highHz: number, noteS = 0.055): Signal {
  const parts: Signal[] = [];
  for (let k = 0; k < notes; k++) parts.push(tone(noteS, k % 2 ? lowHz : highHz, k % 2 ? lowHz * 0.95 : highHz * 1.05, { attackS: 0.004, decayPerS: 8 }), samples(0.012));
  return concat(...parts);
}

/** Steps of pure tones going up (or down). */
function stepTones(frequencies: number[], noteS = 0.16, gapS = 0.05): Signal {
  return concat(...frequencies.flatMap((f) => [tone(noteS, f, f, { attackS: 0.006, decayPerS: 6, harmonics: [0.15] }), gapS]));
}

// the calls of the birds and animals
const titTsupi = (): Signal => concat(tone(0.11, 6200, 5800, { decayPerS: 10 }), 0.05, tone(0.14, 4300, 4500, { decayPerS: 8 }), 0.14, tone(0.11, 6200, 5800, { decayPerS: 10 }), 0.05, tone(0.14, 4300, 4500, { decayPerS: 8 }));
const cuckoo = (): Signal =>
  concat(tone(0.22, 690, 680, { decayPerS: 4, harmonics: [0.2] }), 0.06, tone(0.34, 560, 545, { decayPerS: 3, harmonics: [0.2] }), 0.3, tone(0.22, 690, 680, { decayPerS: 4, harmonics: [0.2] }), 0.06, tone(0.34, 560, 545, { decayPerS: 3, harmonics: [0.2] }));
const owlHoots = (): Signal => concat(tone(0.36, 420, 400, { attackS: 0.05, decayPerS: 3, harmonics: [0.3, 0.1] }), 0.16, tone(0.36, 380, 360, { attackS: 0.05, decayPerS: 3, harmonics: [0.3, 0.1] }), 0.16, tone(0.5, 340, 300, { attackS: 0.05, decayPerS: 2.5, harmonics: [0.3, 0.1] }));
const uguisu = (): Signal => concat(tone(0.7, 1100, 1500, { attackS: 0.08, decayPerS: 0.8 }), 0.05, tone(0.16, 2600, 2500, { decayPerS: 6 }), trill(5, 1900, 2300), tone(0.3, 1700, 1650, { decayPerS: 4 }));
const ooruri = (): Signal => concat(...[2400, 3100, 2700, 3500, 2900, 3900, 3300].flatMap((f, k) => [tone(0.12, f, f * (k % 2 ? 0.9 : 1.12), { attackS: 0.005, decayPerS: 5 }), 0.03]));
const goatBleat = (): Signal => tone(0.7, 520, 480, { attackS: 0.03, decayPerS: 1.5, vibratoHz: 9, vibratoDepth: 0.06, harmonics: [0.5, 0.35, 0.2] });
const macaqueCall = (): Signal => concat(tone(0.16, 800, 1450, { decayPerS: 4, harmonics: [0.4] }), 0.08, tone(0.2, 850, 1500, { decayPerS: 4, harmonics: [0.4] }));
const boarGrunt = (): Signal => concat(tone(0.22, 130, 110, { attackS: 0.02, decayPerS: 5, harmonics: [0.8, 0.6, 0.5, 0.4] }), 0.06, tone(0.28, 125, 100, { attackS: 0.02, decayPerS: 4, harmonics: [0.8, 0.6, 0.5, 0.4] }));
const deerCall = (): Signal => tone(0.55, 1900, 1300, { attackS: 0.03, decayPerS: 2, harmonics: [0.1] });
/** The coach's horn: a bright low call. */
const oniHorn = (rising = false): Signal =>
  concat(tone(0.28, 220, rising ? 262 : 220, { attackS: 0.02, decayPerS: 1.5, harmonics: [0.6, 0.45, 0.3, 0.2] }), 0.05, tone(0.34, rising ? 330 : 294, rising ? 392 : 294, { attackS: 0.02, decayPerS: 1.5, harmonics: [0.6, 0.45, 0.3, 0.2] }));

const GAP_S = 0.12;

/** File name → signal of every clip. */
export function clipSignals(): Map<string, Signal> {
  const clips = new Map<string, Signal>();
  const add = (name: string, signal: Signal): void => void clips.set(name, signal);
  add('nature_woodpecker_drum.wav', drumRoll(101));
  add('nature_tit_tsupi.wav', titTsupi());
  add('nature_cuckoo.wav', cuckoo());
  add('nature_owl_geardown.wav', owlHoots());
  add('nature_uguisu_clear.wav', uguisu());
  add('nature_ooruri_relief.wav', ooruri());
  add('nature_twig_snap.wav', twigSnap(202));
  add('mix_oni_push_start.wav', concat(oniHorn(true), GAP_S, drumRoll(303, 14, 0.9)));
  add('mix_oni_surge_start.wav', concat(oniHorn(true), GAP_S, titTsupi()));
  add('mix_oni_cadence_up.wav', concat(oniHorn(), GAP_S, trill(8, 900, 1200, 0.06)));
  add('mix_oni_hr_cut.wav', concat(oniHorn(), GAP_S, owlHoots()));
  add('mix_oni_rest_start.wav', concat(oniHorn(), GAP_S, tone(0.7, 1100, 1500, { attackS: 0.08, decayPerS: 0.8 })));
  add('mix_oni_goat_stiff.wav', concat(oniHorn(), GAP_S, goatBleat()));
  add('mix_oni_macaque_sway.wav', concat(oniHorn(), GAP_S, macaqueCall()));
  add('mix_oni_boar_shock.wav', concat(oniHorn(), GAP_S, boarGrunt()));
  add('mix_oni_announce_mode.wav', concat(oniHorn(), GAP_S, stepTones([523, 659, 784])));
  add('mix_oni_announce_full.wav', concat(oniHorn(true), GAP_S, stepTones([523, 659, 784, 1047])));
  add('mix_nature_owl_geardown.wav', concat(owlHoots(), GAP_S, stepTones([784, 659, 523])));
  add('mix_nature_goat_cuckoo.wav', concat(goatBleat(), GAP_S, cuckoo()));
  add('mix_nature_macaque_tit.wav', concat(macaqueCall(), GAP_S, titTsupi()));
  add('mix_nature_boar_snap.wav', concat(boarGrunt(), GAP_S, twigSnap(404)));
  add('mix_nature_deer_uguisu.wav', concat(deerCall(), GAP_S, uguisu()));
  add('step_sim_start.wav', stepTones([440, 554, 659, 880]));
  add('step_sim_stop.wav', stepTones([880, 659, 554, 440]));
  add('step_voice_off.wav', stepTones([660, 440], 0.22, 0.08));
  add('soft_step_pulse.wav', tone(0.09, 190, 150, { attackS: 0.003, decayPerS: 35, harmonics: [0.3] }));
  add('woodpecker_tap_one.wav', knock(505, 1250, 0.06));
  return clips;
}

/** A signal scaled to the common peak, faded at both ends, as 16-bit mono PCM WAV. */
export function encodeWav(signal: Signal): Buffer {
  let peak = 0;
  for (const v of signal) peak = Math.max(peak, Math.abs(v));
  const scale = peak > 0 ? PEAK / peak : 0;
  const fade = Math.round(EDGE_FADE_S * SAMPLE_RATE_HZ);
  const data = Buffer.alloc(signal.length * 2);
  for (let i = 0; i < signal.length; i++) {
    const edge = Math.min(1, i / fade, (signal.length - 1 - i) / fade);
    const v = Math.max(-1, Math.min(1, signal[i] * scale * edge));
    data.writeInt16LE(Math.round(v * 32_767), i * 2);
  }
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVE', 8, 'ascii');
  header.write('fmt ', 12, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20); // PCM
  header.writeUInt16LE(1, 22); // mono
  header.writeUInt32LE(SAMPLE_RATE_HZ, 24);
  header.writeUInt32LE(SAMPLE_RATE_HZ * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

export const AUDIO_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../app/public/assets/raduv/audio');

function main(): void {
  mkdirSync(AUDIO_DIR, { recursive: true });
  for (const [name, signal] of clipSignals()) {
    writeFileSync(path.join(AUDIO_DIR, name), encodeWav(signal));
    console.log(`${name}  ${(signal.length / SAMPLE_RATE_HZ).toFixed(2)} s`);
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) main();
