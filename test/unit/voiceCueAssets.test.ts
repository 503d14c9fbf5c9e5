/*
 * Checks the cue clips on disk in two ways: readWav parses each file's header and samples for
 * format, length and loudness, and the synthesis script's output is compared with the same files
 * byte for byte. Both go by ASSET_PATHS, gathered from the app's own lists, so a clip the app
 * names but the folder lacks fails on reading.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { AUDIO_DIR, clipSignals, encodeWav } from '../../scripts/synthVoiceCues';
import { SOFT_STEP_PULSE_ASSET, WOODPECKER_TAP_ONE_ASSET } from '../../app/src/voice/CadenceMetronome';
import { ALL_NEURAL_ASSETS } from '../../app/src/voice/voiceGuide/neuralAssets';

/** Longest clip, s. */
const MAX_CLIP_S = 3;

const ASSET_PATHS = [...ALL_NEURAL_ASSETS.map((a) => a.assetPath), SOFT_STEP_PULSE_ASSET, WOODPECKER_TAP_ONE_ASSET];

interface WavInfo {
  format: number;
  channels: number;
  sampleRate: number;
  bitsPerSample: number;
  seconds: number;
  peak: number;
}

/** Reads a RIFF/WAVE file's format and data chunks; throws on anything else. */
function readWav(bytes: Buffer): WavInfo {
  if (bytes.toString('ascii', 0, 4) !== 'RIFF' || bytes.toString('ascii', 8, 12) !== 'WAVE') throw new Error('not a RIFF WAVE file');
  // The RIFF size field leaves out the first 8 bytes, the tag and the field itself.
  if (bytes.readUInt32LE(4) !== bytes.length - 8) throw new Error('RIFF size does not match the file');
  let at = 12;
  let fmt: Omit<WavInfo, 'seconds' | 'peak'> | null = null;
  while (at + 8 <= bytes.length) {
    const id = bytes.toString('ascii', at, at + 4);
    const size = bytes.readUInt32LE(at + 4);
    const body = at + 8;
    if (id === 'fmt ') {
      // Offset 14 skips the byte rate and block alignment, which are not checked.
      fmt = { format: bytes.readUInt16LE(body), channels: bytes.readUInt16LE(body + 2), sampleRate: bytes.readUInt32LE(body + 4), bitsPerSample: bytes.readUInt16LE(body + 14) };
    } else if (id === 'data') {
      if (!fmt) throw new Error('data before fmt');
      if (body + size > bytes.length) throw new Error('data chunk runs past the file');
      const frameBytes = (fmt.channels * fmt.bitsPerSample) / 8;
      let peak = 0;
      // Steps through 16-bit samples whatever the header says; the test checks the bit depth
      // separately.
      for (let i = body; i < body + size; i += 2) peak = Math.max(peak, Math.abs(bytes.readInt16LE(i)));
      // For example, 48,000 bytes of 16-bit mono at 24,000 Hz are 24,000 frames, or 1 s.
      return { ...fmt, seconds: size / frameBytes / fmt.sampleRate, peak: peak / 32_768 };
    }
    // Chunks are padded to an even length: a size of 5 moves on by 6.
    at = body + size + (size % 2);
  }
  throw new Error('no data chunk');
}

describe('the shipped cue clips', () => {
  it.each(ASSET_PATHS)('%s is a PCM WAV of at most 3 s with sound in it', (assetPath) => {
    const info = readWav(fs.readFileSync(path.join(AUDIO_DIR, path.basename(assetPath))));
    expect([info.format, info.channels, info.bitsPerSample]).toEqual([1, 1, 16]);
    expect(info.seconds).toBeGreaterThan(0.04);
    expect(info.seconds).toBeLessThanOrEqual(MAX_CLIP_S);
    expect(info.peak).toBeGreaterThan(0.5);
  });

  it('are the 27 files the app plays, and the script writes them byte for byte', () => {
    expect(new Set(ASSET_PATHS).size).toBe(27);
    const signals = clipSignals();
    // Comparing sorted lists catches a clip missing on either side.
    expect([...signals.keys()].sort()).toEqual(ASSET_PATHS.map((p) => path.basename(p)).sort());
    for (const [name, signal] of signals) {
      expect(encodeWav(signal).equals(fs.readFileSync(path.join(AUDIO_DIR, name))), name).toBe(true);
    }
  });
});
