import type { BenchSuite } from './harness';
import { generateGaitWindow } from '../test/helpers/gaitSignal';
import { NodeAssetBundle } from '../test/helpers/nodeAssets';
import { setLogSink } from '../app/src/core/log';
import { AccelSample as LandingSample, SignalProcessor } from '../app/src/gait/SignalProcessor';
import { MemoryMotion } from '../app/src/platform/motion';
import { MemoryPreferences } from '../app/src/platform/preferences';
import { MotionRecorder } from '../app/src/sensing/MotionRecorder';
import { AccelSample } from '../app/src/sensing/motionRecorder/AccelSample';
import { analyseWindow } from '../app/src/sensing/motionRecorder/quickMeasure';

/**
 * Cost of what a quick measurement does once its time is up, without the history save: the
 * landing analysis, the knee features, the drift assessment with the force estimate and the
 * gait-change classifier, and the per-step rows, on a 45 s window (the whole live buffer at
 * 100 Hz), against the landing analysis alone. The shipped model files are loaded and the mount is
 * "waist", so every model runs. No goal here: the hot spots carry theirs (the band powers with the
 * gait models, the save with the history).
 */

const WINDOW_S = 45;

async function waistRecorder(): Promise<MotionRecorder> {
  const restoreLog = setLogSink(() => {});
  const recorder = new MotionRecorder({ motion: new MemoryMotion(), preferences: new MemoryPreferences(), assets: new NodeAssetBundle() });
  await recorder.settingsLoaded;
  await recorder.setAccelMount('waist');
  restoreLog();
  return recorder;
}

async function suiteAt(hz: number): Promise<BenchSuite> {
  const recorder = await waistRecorder();
  const window = generateGaitWindow({ seed: 3, hz, durationS: WINDOW_S }).samples.map((s) => new AccelSample(s.x, s.y, s.z, s.t));
  const landing = () => SignalProcessor.process(window.map((s) => new LandingSample(s.t, s.x, s.y, s.z)));
  const probe = landing();
  if (!probe) throw new Error(`no landing result for the ${hz} Hz window`);
  const analysed = analyseWindow(recorder, window, false, probe, 1.2, 'auto', { gradePct: -10 });
  console.log(
    `${hz} Hz: ${window.length} samples, ${probe.strides} strides, ${analysed.rows.length} rows, force ${analysed.assessment.grf?.peakVerticalGrf ?? 'none'} BW, gait-change classifier ${recorder.traitChangeModel ? 'loaded' : 'not shipped (rule fallback)'}`,
  );
  return {
    name: `analysis of a ${WINDOW_S} s window at ${hz} Hz after the wait (no save)`,
    baseline: { name: 'landing analysis alone', fn: landing },
    cases: [
      {
        name: 'landing analysis, knee models and per-step rows',
        fn: () => {
          const result = landing()!;
          // a new session each time, so the detector's window lists do not grow across iterations
          recorder.driftDetector.resetSession();
          return analyseWindow(recorder, window, false, result, 1.2, 'auto', { gradePct: -10 });
        },
      },
    ],
    goal: { metric: 'costRatio' },
    timeMs: 2000,
  };
}

export async function suites(): Promise<BenchSuite[]> {
  return [await suiteAt(100), await suiteAt(60)];
}
