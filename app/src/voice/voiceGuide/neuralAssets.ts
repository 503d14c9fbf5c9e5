import { isSafetyEmergencyUtterance } from './priority';

/** Folder of the voice cues, relative to the app's asset folder. */
const CUE_FOLDER = 'raduv/audio/';

/** One recorded cue: its asset path (relative to the app's asset folder) and file name. */
export interface NeuralAssetSpec {
  readonly assetPath: string;
  readonly fileName: string;
}

function cue(fileName: string): NeuralAssetSpec {
  return Object.freeze({ assetPath: CUE_FOLDER + fileName, fileName });
}

/** A step or mixed clip; after it nothing more is said unless the line must be spoken. */
export function isMixedCue(spec: NeuralAssetSpec): boolean {
  return spec.fileName.startsWith('step_') || spec.fileName.startsWith('mix_');
}

/** The 25 recorded cues. */
export const NeuralAsset = Object.freeze({
  woodpeckerDrum: cue('nature_woodpecker_drum.wav'),
  titTsupi: cue('nature_tit_tsupi.wav'),
  cuckoo: cue('nature_cuckoo.wav'),
  owlGeardown: cue('nature_owl_geardown.wav'),
  uguisuClear: cue('nature_uguisu_clear.wav'),
  ooruriRelief: cue('nature_ooruri_relief.wav'),
  twigSnap: cue('nature_twig_snap.wav'),
  oniPushStart: cue('mix_oni_push_start.wav'),
  oniSurgeStart: cue('mix_oni_surge_start.wav'),
  oniCadenceUp: cue('mix_oni_cadence_up.wav'),
  oniHrCut: cue('mix_oni_hr_cut.wav'),
  oniRestStart: cue('mix_oni_rest_start.wav'),
  oniGoatStiff: cue('mix_oni_goat_stiff.wav'),
  oniMacaqueSway: cue('mix_oni_macaque_sway.wav'),
  oniBoarShock: cue('mix_oni_boar_shock.wav'),
  oniAnnounceMode: cue('mix_oni_announce_mode.wav'),
  oniAnnounceFull: cue('mix_oni_announce_full.wav'),
  mixOwlGeardown: cue('mix_nature_owl_geardown.wav'),
  mixGoatCuckoo: cue('mix_nature_goat_cuckoo.wav'),
  mixMacaqueTit: cue('mix_nature_macaque_tit.wav'),
  mixBoarSnap: cue('mix_nature_boar_snap.wav'),
  mixDeerUguisu: cue('mix_nature_deer_uguisu.wav'),
  stepSimStart: cue('step_sim_start.wav'),
  stepSimStop: cue('step_sim_stop.wav'),
  stepVoiceOff: cue('step_voice_off.wav'),
});

/** Every cue, in the order of the cue table. */
export const ALL_NEURAL_ASSETS: readonly NeuralAssetSpec[] = Object.freeze(Object.values(NeuralAsset));

const A = NeuralAsset;

function has(text: string, parts: readonly string[]): boolean {
  return parts.some((part) => text.includes(part));
}

/** A cue that depends on the flags: the plain one, the interval one, or the mixed one. */
function pick(p: boolean, i: boolean, plain: NeuralAssetSpec, interval: NeuralAssetSpec, mixed: NeuralAssetSpec): NeuralAssetSpec {
  if (p) return plain;
  return i ? interval : mixed;
}

const SECTION_ORDINAL = /第\d+区間/;

/**
 * The recorded cue of a line, by a fixed keyword chain over the spoken text `spokenText` and the line
 * `line` (white space removed from both); the first rule that holds decides. `plainCue` and
 * `intervalCue` choose among a rule's plain, interval and mixed cues. `safety` makes the line a safety
 * line whatever it says (a line admitted as an emergency in another language than Japanese).
 */
export function matchNeuralAsset(
  spokenText: string,
  line: string,
  plainCue: boolean,
  intervalCue: boolean,
  safety = false,
): NeuralAssetSpec | null {
  const S = spokenText.replace(/\s+/g, '');
  const R = line.replace(/\s+/g, '');
  const P = plainCue;
  const I = intervalCue;

  // 1: course milestones are heard as speech alone
  if (
    has(R, ['voiceSectionLap', 'voicePeakPassed']) ||
    has(S, ['宿泊地', '一緒に歩くよ', 'パーセントを通過しました']) ||
    SECTION_ORDINAL.test(S) ||
    (S.includes('区間') && has(S, ['通過しました', '目標', '実績']))
  ) {
    return null;
  }
  // 2: safety
  if ((safety || isSafetyEmergencyUtterance(S, R)) && !S.includes('回復')) return A.woodpeckerDrum;
  // 3 to 7: interval training
  if (has(S, ['60秒プッシュ', 'ぐんぐん登り切ろう']) || R.includes('voiceOniPushStart')) return P ? A.woodpeckerDrum : A.oniPushStart;
  if (has(S, ['走りやすい緩斜面', '軽快に足を前に運んで']) || R.includes('voiceOniSurgeStart')) return P ? A.titTsupi : A.oniSurgeStart;
  if (has(S, ['大股になってる', '素早く足を回して']) || R.includes('voiceOniCadenceUp')) return P ? A.cuckoo : A.oniCadenceUp;
  if (has(S, ['プッシュはここまで', '心拍が上限に届いた']) || R.includes('voiceOniHrCut')) return P ? A.owlGeardown : A.oniHrCut;
  if (has(S, ['60秒やり切った', '回復タイム']) || R.includes('voiceOniRestStart')) return P ? A.uguisuClear : A.oniRestStart;
  // 8: climbing
  if (
    has(S, ['急登', 'きゅうとう', '登り区間', '急な登り', '登りに入', 'ギアチェンジ', 'ギアを', 'オーバーペース', '登高ペース毎時', 'とうこうペース', '登高ペースまいじ']) ||
    R.includes('急登') ||
    (S.includes('勾配プラス') && has(S, ['登り', 'のぼり'])) ||
    (has(S, ['歩幅が大きくなって', 'ほはばが大きくなって']) && S.includes('登り'))
  ) {
    return pick(P, I, A.owlGeardown, A.oniHrCut, A.mixOwlGeardown);
  }
  // 9: heart and breath
  if (has(S, ['心拍が', '上限を超えて', '心肺', '心拍効率', 'ドリフト', '息が上がって']) || has(R, ['voiceClimbGear', 'voiceHrWarning', 'owl'])) {
    return pick(P, I, A.owlGeardown, A.oniHrCut, A.mixOwlGeardown);
  }
  // 10: stiff gait
  if (
    has(S, ['力み', 'りきみ', '突っ張り', 'つっぱり', 'つっぱら', '突っ張ら', '固め', '股関節', 'こかんせつ']) ||
    has(R, ['力み', '突っ張り', '股関節', 'voiceKneeOverloadWarningStiff', 'goat'])
  ) {
    return pick(P, I, A.cuckoo, A.oniGoatStiff, A.mixGoatCuckoo);
  }
  // 11: sway
  if (has(S, ['揺れ', '目線', 'ふらつき', 'ブレ', 'ぶれ']) || has(R, ['ブレ', 'voiceKneeOverloadWarningSway', 'macaque'])) {
    return pick(P, I, A.titTsupi, A.oniMacaqueSway, A.mixMacaqueTit);
  }
  // 12: jolts
  if (has(S, ['突き上げ', 'つきあげ', '急ブレーキ']) || has(R, ['突き上げ', 'weasel'])) {
    return pick(P, I, A.woodpeckerDrum, A.oniBoarShock, A.mixBoarSnap);
  }
  // 13: summit and view
  if (has(S, ['山頂', '展望', '眺め']) || R.includes('voiceSummit')) return A.ooruriRelief;
  // 14: recovery
  if (
    has(S, [
      'ナイスステップ', 'ナイスプッシュ', 'リズムに戻り', '回復', '安定したリズム', '下りをクリア', 'くだりをクリア', '急下りをクリア',
      'きゅうくだりをクリア', 'ゆるやか', 'ひと息ついて', 'ひといきついて', '自分のリズム',
    ]) ||
    has(R, ['voiceRecovery', 'deer'])
  ) {
    return pick(P, I, A.uguisuClear, A.oniRestStart, A.mixDeerUguisu);
  }
  // 15: landing and descent
  if (
    has(S, [
      '着地衝撃', '着地負荷', '着地が少し強く', 'ドスン', '着地の音', '靴1足分', '靴一足分', 'くついっそくぶん', '膝への着地負担',
      'ひざへの着地負担', '脚への負担が蓄積', '急な下り坂に入りました', '急なくだりざかに入りました', '小股のテンポ', 'こまたのテンポ',
      'こまたのリズム', 'こまたで', '勾配マイナス', 'くだりざか', 'くだりになる', 'くだり区間', 'くだりくかん', 'くだりに入', 'くだりが続く',
    ]) ||
    has(R, ['voiceKneeOverload', 'voiceKneeCaution', 'boar'])
  ) {
    return pick(P, I, A.twigSnap, A.oniBoarShock, A.mixBoarSnap);
  }
  // 16: water and food
  if (has(S, ['水分', '行動食'])) return A.uguisuClear;
  // 17, 18: simulation and recording start and end
  if (
    has(S, ['シミュレーションを開始', '試験モードを始め', '再現を開始', '再現を再開', '振り返りを開始', '山行の記録を始め', 'コースを予習', '予習します', '準備ができたら', '一緒に出発']) ||
    has(R, ['voiceSimStart', 'voiceAnnounceStart'])
  ) {
    return A.stepSimStart;
  }
  if (
    has(S, ['シミュレーションが終了', '試験モードを止め', '再現が終了', '再現が完了', '再現を停止', '振り返りを終了', '山行の記録を止め', '予習が完了', '予習を止め']) ||
    has(R, ['voiceSimComplete', 'voiceSimRetreatComplete'])
  ) {
    return A.stepSimStop;
  }
  // 19 to 26: level announcements
  if (S.includes('オフにしました') || R.includes('voiceLevelAnnounceOff')) return A.stepVoiceOff;
  if (S.includes('インターバルの鳥の声') || R.includes('voiceLevelAnnounceOniBird')) return A.woodpeckerDrum;
  if (S.includes('鳥の声と鬼vaz') || R.includes('voiceLevelAnnounceOniRuzeve')) return A.oniAnnounceMode;
  if (S.includes('鬼vazフル案内') || R.includes('voiceLevelAnnounceOniFull')) return A.oniAnnounceFull;
  if (S.includes('鳥の声だけ') || R.includes('voiceLevelAnnounceCritical')) return A.uguisuClear;
  if (has(S, ['鳥の声＋vazモード', '鳥の声とvazモード']) || R.includes('voiceLevelAnnounceRuzeve')) return A.mixDeerUguisu;
  if (has(S, ['鳥の声＋ペース案内モード', '鳥の声とペース案内モード']) || R.includes('voiceLevelAnnounceTerrain')) return A.titTsupi;
  if (has(S, ['鳥の声＋vaz＋ペース案内モード', 'フル案内モード']) || R.includes('voiceLevelAnnounceFull')) return P ? A.ooruriRelief : A.mixOwlGeardown;
  // 27
  return null;
}
