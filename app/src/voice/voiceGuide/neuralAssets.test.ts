/*
 * Pins which sound file, if any, accompanies a spoken line, and checks the catalogue those files
 * come from. Each table row supplies a line, an optional raw text, a flag letter and the expected
 * file name; the callback unpacks them into one `matchNeuralAsset` call and compares the result.
 * The second test reads the catalogue directly, so it also covers cues that no row reaches. The
 * tests share no mutable state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { ALL_NEURAL_ASSETS, isMixedCue, matchNeuralAsset } from './neuralAssets';

/**
 * A letter stands for the plain and interval arguments together; `M` sets both to false, and the
 * pair with both true is not covered.
 */
type Flags = 'P' | 'I' | 'M';
const FLAGS: Record<Flags, [boolean, boolean]> = { P: [true, false], I: [false, true], M: [false, false] };

// The number in a row's title names the rule it exercises, and some rows fix precedence: 急登です with
// a lap key must give null, so the lap wins over the climb.
describe('the cue of a line', () => {
  it.each<[string, string, string, Flags, string | null]>([
    ['1: a section ordinal is speech alone', '第2区間に入ります', '', 'P', null],
    ['1: a section passed with its target', '区間を通過しました．目標は12分', '', 'P', null],
    ['1: a lap key in the line, even beside a climb', '急登です', 'voiceSectionLapStart', 'P', null],
    ['1: the night stop', '宿泊地まであと少し', '', 'P', null],
    ['2: a safety line drums', 'コースから50メートル外れています', '', 'M', 'nature_woodpecker_drum.wav'],
    ['2: but not a recovery', '下山期限まで余裕が回復しました', '', 'P', 'nature_uguisu_clear.wav'],
    ['2: a line marked as an emergency drums whatever its language', 'You are off the course', '', 'P', 'nature_woodpecker_drum.wav'],
    ['3: a push, plain', 'ここから60秒プッシュ', '', 'P', 'nature_woodpecker_drum.wav'],
    ['3: a push, mixed', 'ここから60秒プッシュ', '', 'I', 'mix_oni_push_start.wav'],
    ['4: a surge', '走りやすい緩斜面だよ', '', 'M', 'mix_oni_surge_start.wav'],
    ['5: cadence up', '大股になってるよ', '', 'P', 'nature_cuckoo.wav'],
    ['6: heart-rate cut', 'プッシュはここまで', '', 'I', 'mix_oni_hr_cut.wav'],
    ['7: rest', '回復タイムだよ', '', 'P', 'nature_uguisu_clear.wav'],
    ['8: climbing, plain', 'きゅうとうが続きます', '', 'P', 'nature_owl_geardown.wav'],
    ['8: climbing, interval', '勾配プラス12パーセントの登り', '', 'I', 'mix_oni_hr_cut.wav'],
    ['8: climbing, mixed', 'ギアを一段落として', '', 'M', 'mix_nature_owl_geardown.wav'],
    ['9: heart and breath', '息が上がっています', '', 'P', 'nature_owl_geardown.wav'],
    ['9: the owl key in the line', 'そのまま', 'owl', 'M', 'mix_nature_owl_geardown.wav'],
    ['10: stiff gait', 'つっぱりが出ています', '', 'I', 'mix_oni_goat_stiff.wav'],
    ['10: stiff gait, mixed', '股関節をゆるめて', '', 'M', 'mix_nature_goat_cuckoo.wav'],
    ['11: sway', '目線を前に', '', 'P', 'nature_tit_tsupi.wav'],
    ['11: sway, interval', '体がふらつきます', '', 'I', 'mix_oni_macaque_sway.wav'],
    ['12: jolts', 'つきあげに注意', '', 'P', 'nature_woodpecker_drum.wav'],
    ['12: jolts, mixed', '突き上げが強い', '', 'M', 'mix_nature_boar_snap.wav'],
    ['13: the summit', '山頂に到着しました', '', 'M', 'nature_ooruri_relief.wav'],
    ['14: recovery', '自分のリズムで', '', 'I', 'mix_oni_rest_start.wav'],
    ['14: recovery, mixed', 'ナイスステップ', '', 'M', 'mix_nature_deer_uguisu.wav'],
    ['15: landing', 'ドスンと着地しています', '', 'P', 'nature_twig_snap.wav'],
    ['15: descent, interval', 'くだりが続くよ', '', 'I', 'mix_oni_boar_shock.wav'],
    ['16: water', '水分をとろう', '', 'M', 'nature_uguisu_clear.wav'],
    ['17: a simulation starts', 'シミュレーションを開始します', '', 'P', 'step_sim_start.wav'],
    ['17: the start of a hike by its key', '今日は一緒に', 'voiceAnnounceStart', 'P', 'step_sim_start.wav'],
    ['18: a simulation ends', '予習が完了しました', '', 'P', 'step_sim_stop.wav'],
    ['19: voice off', '音声案内をオフにしました', '', 'P', 'step_voice_off.wav'],
    ['20: interval birds', 'インターバルの鳥の声モードです', '', 'P', 'nature_woodpecker_drum.wav'],
    ['21: birds and the coach', '鳥の声と鬼vazモードだよ', '', 'P', 'mix_oni_announce_mode.wav'],
    ['22: coach full', '鬼vazフル案内モードだよ', '', 'P', 'mix_oni_announce_full.wav'],
    ['23: birds only', '鳥の声だけモードです', '', 'P', 'nature_uguisu_clear.wav'],
    ['24: birds and the guide', '鳥の声と vaz モードです', '', 'P', 'mix_nature_deer_uguisu.wav'],
    ['25: birds and pace', '鳥の声とペース案内モードです', '', 'P', 'nature_tit_tsupi.wav'],
    ['26: full guidance, plain', 'フル案内モードです', '', 'P', 'nature_ooruri_relief.wav'],
    ['26: full guidance, otherwise', 'フル案内モードです', '', 'I', 'mix_nature_owl_geardown.wav'],
    ['27: anything else', 'ただいま10時です', '', 'P', null],
  ])('rule %s', (name, spoken, raw, flags, expected) => {
    // The same push line gives the woodpecker drum under `P` (true, false) but
    // `mix_oni_push_start.wav` under `I` (false, true).
    const [plain, interval] = FLAGS[flags];
    // The safety argument comes from the row's title, so rewording that title would silently turn
    // it to false.
    const safety = name.includes('marked as an emergency');
    // An empty raw text falls back to the spoken line. `?? null` turns the undefined of a missing
    // match into null, which `toBe` tells apart.
    expect(matchNeuralAsset(spoken, raw || spoken, plain, interval, safety)?.fileName ?? null).toBe(expected);
  });

  it('has 25 cues under "raduv/audio/", mixed by their step_ and mix_ prefixes', () => {
    expect(ALL_NEURAL_ASSETS).toHaveLength(25);
    // Catches a path entered twice, which the length alone would let through.
    expect(new Set(ALL_NEURAL_ASSETS.map((a) => a.assetPath)).size).toBe(25);
    expect(ALL_NEURAL_ASSETS.every((a) => a.assetPath === `raduv/audio/${a.fileName}`)).toBe(true);
    // Leaves 25 - 18 = 7 cues that are not mixed.
    expect(ALL_NEURAL_ASSETS.filter(isMixedCue)).toHaveLength(18);
  });
});
