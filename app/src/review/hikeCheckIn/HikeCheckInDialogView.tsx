/*
 * Draws the check-in dialog from one mutable state object and sends the hiker's input back to it.
 * Each build resolves the record, snapshot, recorder and landing figures once, then hands that one
 * bundle to the header and the figure sections so they agree with each other. Sliders, chips and
 * buttons call the state's methods, whose notifications bring the next build; the note text alone
 * is stored without one. A simulated record gets a guide and a single close button where any other
 * gets the form with skip and save. The state must have been through `initState` before the first
 * render, because the form reads the note controller created there.
 */
import { Fragment, useEffect, useRef, type ReactNode } from 'react';
import { useWatch } from '../../core/registry';
import { DodoviI18n } from '../../l10n/DodoviI18n';
import { animalPicturePath } from '../../ui/animalPictures';
import { argbToCss } from '../../theme/AppTheme';
import { MountainBackdrop } from '../../ui/MountainBackdrop';
import { RadidDetails } from '../../ui/RadidDetails';
import { recordMeasurements } from '../recordMeasurements';
import {
  CHEER_PICTURE,
  GREEN,
  PACK_PRESETS_KG,
  PACK_SLIDER_MAX_KG,
  PACK_SLIDER_STEP_KG,
  RED,
  baselineTtsMs,
  headerTexts,
  isPresetSelected,
  latestLandingResult,
  packSliderPositionKg,
  packSliderValueKg,
  ratingBadge,
  ratingColor,
  routeDisplayName,
  ttsChangeMs,
  weightLine,
  type RatingKind,
} from './checkInRules';
import type { _HikeCheckInDialogState } from './HikeCheckInDialogState';
import { _buildAnimalAndFootworkSection } from './AnimalFootworkSection';
import { figureSections } from './FigureSections';

/** The header picture's side, px. */
const HEADER_PICTURE_PX = 58;
/** The backdrop's opacity behind the header. */
const HEADER_BACKDROP_OPACITY = 0.55;
/**
 * Written as 0xAARRGGBB, the form `argbToCss` takes; the leading ff makes it opaque.
 */
const GREY = 0xff6b7280;

/**
 * The catalogue is asked at each call, not once at load, so a build uses the texts that hold at
 * that moment.
 */
const t = (key: string) => DodoviI18n.instance.t(key);

/** The header picture: the companion animal when it is one of the known ones, else the guide character. */
export function headerPicture(animal: Record<string, unknown> | null): string {
  // `??` moves on to `id` only when `companion_id` is null or undefined; an empty `companion_id`
  // does not fall through. An id that is not a known animal, such as `../../x`, ends in the cheer
  // picture and never becomes part of a path.
  const id = animal?.companion_id ?? animal?.id;
  return animalPicturePath(id) ?? CHEER_PICTURE;
}

/** The inputs every build resolves afresh. */
function resolveBuildInputs(state: _HikeCheckInDialogState) {
  // The getter searches the registry again on each read, so it is read once here and the same
  // record serves the whole bundle.
  const session = state.record;
  const snapshot = state.snapshot;
  const recorder = state.recorder;
  const isCurrent = state.isCurrent;
  // The recorder's measurements belong to the hike the manager holds now. For an older record null
  // is passed instead, otherwise that record would show the landings of a different hike;
  // `latestLandingResult` gets the same treatment below.
  const entries = recordMeasurements(session, isCurrent ? recorder : null);
  const summary = session?.imuSummary ?? null;
  const latest = latestLandingResult({ recorderLatest: isCurrent ? (recorder?.latestResult ?? null) : null, recordEntries: entries, isCurrent, imuSummary: summary });
  const baseline = baselineTtsMs(recorder?.baselineTts ?? null, summary);
  // A throw while the loaded route's name is read must not stop the dialog from rendering. The
  // name then rests on the record's own `routeName`.
  let loadedName: string | null;
  try {
    loadedName = state.routeManager?.routeName ?? null;
  } catch {
    loadedName = null;
  }
  // With no session `simulation` is false, so a dialog without a record still offers the form and
  // the save button. The recorder is handed on even for an older record; `state.isCurrent` tells a
  // section whether its live values apply.
  return {
    session,
    snapshot,
    recorder,
    latest,
    baseline,
    change: ttsChangeMs(latest, baseline),
    name: routeDisplayName(session?.routeName, loadedName),
    simulation: session !== null && session.isSimulation,
  };
}

/**
 * Holds no visibility of its own: the message goes away when the state clears it, either by its
 * timer or through the close icon.
 */
function ErrorBanner({ state }: { state: _HikeCheckInDialogState }) {
  // no box at all, so the body's spacing does not count it
  if (state._inlineError === null) return <div data-section="error" style={{ display: 'contents' }} />;
  // `role="alert"` has screen readers announce the message as it appears. The empty placeholder
  // above goes without the role, so a search for an alert finds nothing while there is no error.
  return (
    <div
      data-section="error"
      role="alert"
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        padding: '10px 12px',
        borderRadius: 12,
        background: 'rgba(220, 38, 38, 0.15)',
        border: '1px solid rgba(220, 38, 38, 0.5)',
        color: argbToCss(RED),
      }}
    >
      <span aria-hidden="true">📵</span>
      <span style={{ flex: 1 }}>{state._inlineError}</span>
      <button type="button" aria-label="閉じる" data-testid="checkin_error_close" onClick={() => state._closeInlineError()} style={{ border: 'none', background: 'none', color: 'inherit', fontSize: 18 }}>
        ×
      </button>
    </div>
  );
}

/**
 * The slider is controlled: a move calls `onChanged`, the state stores the number and notifies,
 * and the new `value` comes back as a prop. Without that round trip the thumb would jump back.
 */
function RatingSection(props: { kind: RatingKind; color: number; description: string; symbol: string; label: string; onChanged: (v: number) => void; value: number }) {
  // The badge background appends `1F` to this string, an alpha of 31/255 or about 12 %. That works
  // only while the colour has the `#rrggbb` form; with an `rgb(...)` string the browser would drop
  // the background.
  const css = argbToCss(props.color);
  // Null means not rated. A value of 0 therefore shows the catalogue's text in grey, while 7 shows
  // `7 / 10` in the row's colour.
  const badge = ratingBadge(props.value);
  return (
    <div data-rating={props.kind} style={{ marginBottom: 12 }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
        <span aria-hidden="true">{props.symbol}</span>
        <span style={{ flex: 1, fontWeight: 600 }}>{props.label}</span>
        <span data-role="badge" style={{ color: badge === null ? argbToCss(GREY) : css, fontWeight: 700, padding: '2px 8px', borderRadius: 10, background: badge === null ? '#F3F4F6' : `${css}1F` }}>
          {badge ?? t('checkInNone')}
        </span>
      </div>
      <div style={{ fontSize: 12, color: argbToCss(GREY) }}>{props.description}</div>
      <input
        type="range"
        min={0}
        max={10}
        step={1}
        aria-label={props.label}
        data-testid={`checkin_${props.kind}_slider`}
        value={props.value}
        onChange={(e) => props.onChanged(Number(e.currentTarget.value))}
        style={{ width: '100%', accentColor: css }}
      />
    </div>
  );
}

/**
 * Shows the ratings, pack weight, note and survey link for a hike that was not simulated. Nothing
 * is saved from here: the fields only update the state, and `_save` reads them from there when its
 * button is pressed.
 */
function CheckInForm({ state }: { state: _HikeCheckInDialogState }) {
  // `kind` ties a row together: it is the React key, it picks the colour along with the value, and
  // it tells `setRating` which field to write. Built on each render, so the values are the current
  // ones.
  const rows: { kind: RatingKind; symbol: string; label: string; desc: string; value: number }[] = [
    { kind: 'kneePain', symbol: '🦵', label: t('checkInKneePain'), desc: t('checkInKneePainDesc'), value: state._kneePain },
    { kind: 'fatigue', symbol: '⚡', label: t('checkInFatigue'), desc: t('checkInFatigueDesc'), value: state._fatigue },
    { kind: 'condition', symbol: '🔋', label: t('checkInCondition'), desc: t('checkInConditionDesc'), value: state._condition },
  ];
  // The weight as the state holds it goes to the text line, the chips and the saved check-in; only
  // the slider's thumb takes a converted position. A stored 7.8 kg thus stays 7.8 until the hiker
  // moves the slider or taps a chip.
  const pack = state._packWeightKg;
  // Not editable here. It comes from the earlier check-in or from the profile, which is read after
  // the first frame, so the weight line may change shortly after opening. Null means no body
  // weight is known.
  const body = state._bodyWeightKg;
  // The note uses `defaultValue` because `setNote` stores the text without notifying. With a
  // controlled `value` no rebuild would follow a keystroke, and React would put the old text back.
  return (
    <RadidDetails title="体の感じを記録する（任意）" subtitle="膝の負荷感・ペース変化・ひとことメモ" testId="checkin_form">
      <div style={{ padding: '0 16px 16px' }}>
        {rows.map((r) => (
          <RatingSection key={r.kind} kind={r.kind} color={ratingColor(r.kind, r.value)} description={r.desc} symbol={r.symbol} label={r.label} value={r.value} onChanged={(v) => state.setRating(r.kind, v)} />
        ))}
        <div style={{ display: 'flex', justifyContent: 'space-between', gap: 8 }}>
          <span>🎒 この山行のザック重量</span>
          <span data-testid="checkin_weight_line" style={{ fontWeight: 700 }}>
            {weightLine(pack, body)}
          </span>
        </div>
        <input
          type="range"
          min={0}
          max={PACK_SLIDER_MAX_KG}
          step={PACK_SLIDER_STEP_KG}
          aria-label="ザック重量"
          aria-valuetext={`${pack.toFixed(1)} kg`}
          data-testid="checkin_pack_slider"
          value={packSliderPositionKg(pack)}
          onChange={(e) => {
            // The input delivers its position as a string, so it is turned into a number and then
            // into a weight before the state sees it: `12.5` is stored as 12.5 kg. This is the way
            // back from `packSliderPositionKg`.
            state.setPackWeightKg(packSliderValueKg(Number(e.currentTarget.value)));
          }}
          style={{ width: '100%', accentColor: argbToCss(GREEN) }}
        />
        <div style={{ display: 'flex', flexWrap: 'wrap', gap: 6, marginBottom: 12 }}>
          {PACK_PRESETS_KG.map((kg) => {
            // Not a strict comparison: 7.8 kg marks the 8 kg chip. Marking leaves the weight
            // alone; only a tap writes the chip's exact 8.
            const selected = isPresetSelected(pack, kg);
            return (
              <button
                key={kg}
                type="button"
                data-testid={`checkin_pack_chip_${kg}`}
                aria-pressed={selected}
                onClick={() => state.setPackWeightKg(kg)}
                style={{ borderRadius: 16, padding: '4px 12px', border: `1px solid ${argbToCss(selected ? GREEN : 0xffd1d5db)}`, background: selected ? '#DCFCE7' : '#FFFFFF', color: selected ? argbToCss(GREEN) : '#374151', fontWeight: selected ? 700 : 500 }}
              >
                {`${kg}kg`}
              </button>
            );
          })}
        </div>
        <label style={{ display: 'block', fontWeight: 600, marginBottom: 4 }}>
          {t('checkInNote')}
          <textarea
            rows={2}
            data-testid="checkin_note"
            placeholder={t('checkInNoteHint')}
            defaultValue={state._noteCtrl.text}
            onChange={(e) => state.setNote(e.currentTarget.value)}
            style={{ display: 'block', width: '100%', boxSizing: 'border-box', marginTop: 4, borderRadius: 10, border: '1px solid #D1D5DB', padding: 8, font: 'inherit', fontWeight: 400 }}
          />
        </label>
        <button type="button" data-testid="checkin_survey" onClick={() => void state._openSurvey()} style={{ display: 'flex', alignItems: 'center', gap: 8, width: '100%', marginTop: 8, border: 'none', background: 'none', padding: '8px 0', textAlign: 'left', font: 'inherit', color: '#1F2937' }}>
          <span aria-hidden="true">📝</span>
          <span style={{ flex: 1 }}>山行の違和感・お悩みを共有する（Webフォーム・任意）</span>
          <span aria-hidden="true">↗</span>
        </button>
      </div>
    </RadidDetails>
  );
}

/**
 * Each entry is number, title, body, in that order; all three are strings, so the compiler would
 * not notice two of them swapped. The number is also the React key and must stay unique.
 */
const GUIDE_STEPS: readonly [string, string, string][] = [
  ['1', 'コースを準備する（YAMAP / GPX / 計画作成）', 'YAMAPや手持ちのGPXを読み込むか，地図上でコースを選ぶだけで，無理のない通過予想や下りの注意地点が自動で準備されます．'],
  ['2', 'スマホでvazに計画を渡す', '計画画面のQRコードをスマホで読み取ると，作った計画を持ったvazがスマホに届きます．'],
  ['3', '当日は登山口で「歩き始める」を押すだけ！', 'スマホはポケットやサコッシュに入れたままで大丈夫．下り坂や疲れが出やすい場所で，vazが耳元から音声でやさしく声をかけて寄り添います🐾'],
];

/**
 * `flex: 'none'` keeps the number's circle at 24 px when a long body text takes the width; the
 * radius of 12 is half of that, which makes it round.
 */
function GuideStepRow({ body, number, title }: { body: string; number: string; title: string }) {
  return (
    <div data-role="guide-step" style={{ display: 'flex', gap: 10, marginTop: 10 }}>
      <span style={{ flex: 'none', width: 24, height: 24, borderRadius: 12, background: argbToCss(GREEN), color: '#FFFFFF', display: 'grid', placeItems: 'center', fontWeight: 700, fontSize: 13 }}>{number}</span>
      <span>
        <span style={{ display: 'block', fontWeight: 700 }}>{title}</span>
        <span style={{ display: 'block', fontSize: 13, color: '#4B5563' }}>{body}</span>
      </span>
    </div>
  );
}

/**
 * Takes the place of the form after a simulated hike. It needs nothing from the state, so its
 * content is the same on every build.
 */
function SimulationNextActionGuide() {
  return (
    <div data-section="guide" style={{ background: '#FFFFFF', borderRadius: 16, padding: 16 }}>
      <div style={{ color: argbToCss(GREEN), fontWeight: 700 }}>
        <span aria-hidden="true">🐾</span> 現地のお山で，vazと一緒に歩く3つのステップ
      </div>
      {GUIDE_STEPS.map(([n, title, body]) => (
        <GuideStepRow key={n} body={body} number={n} title={title} />
      ))}
    </div>
  );
}

/**
 * Shared by the close button of a simulated hike and the save button of any other, so the main
 * action looks the same in both. It depends on no state and is built once at load.
 */
const filledGreen = { background: argbToCss(GREEN), color: '#FFFFFF', border: 'none', borderRadius: 20, padding: '10px 18px', fontWeight: 700, font: 'inherit' } as const;

/**
 * Close and skip both end in `_dismiss`, which closes with `undefined`; only save passes a
 * check-in. A simulated hike has no save button, so its dialog cannot yield one. The state lets
 * only the first close through, so a second tap does not report another result.
 */
function ButtonRow({ state, simulation }: { state: _HikeCheckInDialogState; simulation: boolean }) {
  return (
    <div data-section="buttons" style={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'flex-end', gap: 8 }}>
      {simulation ? (
        <button type="button" data-testid="checkin_close" onClick={() => state._dismiss()} style={filledGreen}>
          ✓ 閉じる
        </button>
      ) : (
        <>
          <button type="button" data-testid="checkin_skip" onClick={() => state._dismiss()} style={{ background: '#FFFFFF', color: argbToCss(GREEN), border: `1px solid ${argbToCss(GREEN)}`, borderRadius: 20, padding: '10px 18px', font: 'inherit' }}>
            {t('checkInSkip')}
          </button>
          <button type="button" data-testid="checkin_save" onClick={() => state._save()} style={filledGreen}>
            {t('checkInSave')}
          </button>
        </>
      )}
    </div>
  );
}

/** The whole dialog, rebuilt from the state and the services on every change. */
export function HikeCheckInDialogView({ state }: { state: _HikeCheckInDialogState }) {
  // The state object stays the same while its fields change, so React would see no new prop. This
  // subscription is what brings a rebuild after each notification.
  useWatch(state);
  // Keeps `afterFirstFrame` to one run per mounted view, also where React runs effects twice in
  // development. The ref is not reset when `state` is replaced, so a new state object needs a
  // freshly mounted view to have its track cached and its weights loaded.
  const firstFrame = useRef(false);
  useEffect(() => {
    if (firstFrame.current) return;
    firstFrame.current = true;
    state.afterFirstFrame();
  }, [state]);
  // Resolved on every build and not memoised: the record, recorder and route manager can change
  // behind an unchanged `state` reference, and a memo keyed on it would go stale.
  const input = resolveBuildInputs(state);
  // The record's kind and name choose the title: 丹沢 gives `丹沢 振り返り` after a hike and `丹沢 予習完了`
  // after a simulated one. With no session or route name the catalogue title is shown.
  const header = headerTexts(input.simulation, input.name, t('checkInModalTitle'));
  // Returns named pieces, not a list, so the animal section can be set between them below. A piece
  // may be absent, as the pacing card is when there is neither a session nor a snapshot.
  const figures = figureSections(state, input);
  // The array order is the order on screen. The keys let the form keep its DOM, and with it the
  // text typed into the note, while other sections come and go. Form and guide exclude each other
  // through `simulation`.
  const sections: ReactNode[] = [
    <ErrorBanner key="error" state={state} />,
    <Fragment key="pacing">{figures.pacing}</Fragment>,
    <Fragment key="success">{figures.success}</Fragment>,
    <Fragment key="tiles">{figures.tiles}</Fragment>,
    <Fragment key="elevation">{figures.elevation}</Fragment>,
    <Fragment key="gait">{figures.gait}</Fragment>,
    <Fragment key="animal">{_buildAnimalAndFootworkSection(state, input.recorder, input.session)}</Fragment>,
    <Fragment key="spots">{figures.spots}</Fragment>,
    !input.simulation ? <div key="form" data-section="form"><CheckInForm state={state} /></div> : null,
    input.simulation ? <SimulationNextActionGuide key="guide" /> : null,
    <ButtonRow key="buttons" state={state} simulation={input.simulation} />,
  ];
  // A click on the backdrop dismisses the dialog, and clicks inside would bubble up to it, which
  // is why the inner box stops propagation. The box leaves 12 px on each side up to a cap of 520
  // px: a 400 px window gives 376, a 600 px one gives 520. Taller content scrolls inside the box.
  return (
    <div className="vaz-modal-backdrop" data-testid="checkin_barrier" onClick={() => state._dismiss()} style={{ position: 'fixed', inset: 0, background: 'rgba(0,0,0,0.45)', display: 'flex', alignItems: 'center', justifyContent: 'center', zIndex: 50 }}>
      <div role="dialog" aria-modal="true" aria-label={header.title} data-testid="hike_checkin_dialog" onClick={(e) => e.stopPropagation()} style={{ width: 'calc(100% - 24px)', maxWidth: 520, maxHeight: 'calc(100% - 48px)', overflowY: 'auto', borderRadius: 20, background: '#FDFBF7', boxShadow: '0 10px 30px rgba(0,0,0,0.25)' }}>
        <header data-section="header" style={{ position: 'relative', padding: 16, overflow: 'hidden' }}>
          <div style={{ position: 'absolute', inset: 0 }}>
            <MountainBackdrop opacity={HEADER_BACKDROP_OPACITY} />
          </div>
          <div style={{ position: 'relative' }}>
            <div style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center' }}>
              <span data-role="pill" style={{ background: argbToCss(GREEN), color: '#FFFFFF', borderRadius: 12, padding: '2px 10px', fontSize: 12, fontWeight: 700 }}>🐾 vozノート ログ解析</span>
              <span data-testid="checkin_tag" style={{ fontSize: 11, padding: '2px 8px', borderRadius: 8, background: 'rgba(255,255,255,0.8)', color: '#374151' }}>{header.tag}</span>
            </div>
            <div style={{ display: 'flex', gap: 12, alignItems: 'center', marginTop: 10 }}>
              <img data-testid="checkin_picture" src={headerPicture(input.session?.animal ?? null)} alt="" width={HEADER_PICTURE_PX} height={HEADER_PICTURE_PX} style={{ flex: 'none', width: HEADER_PICTURE_PX, height: HEADER_PICTURE_PX, objectFit: 'contain', borderRadius: 12, background: 'rgba(255,255,255,0.7)' }} />
              <div>
                <div data-testid="checkin_title" style={{ fontWeight: 800, fontSize: 17, color: '#1F2937' }}>{header.title}</div>
                <div data-testid="checkin_subtitle" style={{ fontSize: 13, color: '#4B5563' }}>{header.subtitle}</div>
              </div>
            </div>
          </div>
        </header>
        <div data-role="body" style={{ display: 'flex', flexDirection: 'column', gap: 12, padding: '0 16px 16px' }}>
          {sections}
        </div>
      </div>
    </div>
  );
}
