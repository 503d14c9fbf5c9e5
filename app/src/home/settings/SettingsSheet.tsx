/**
 * The home screen's settings sheet: heading, pack weight, walking-change sensitivity and recording,
 * then the account and app sections. Every section shows the live value of the service that owns the
 * setting and redraws when that service notifies; a change takes effect (and is stored) at once.
 */
import type { ReactNode } from 'react';
import { ChangeNotifier } from '../../core/ChangeNotifier';
import { useWatch } from '../../core/registry';
import { ZUDAZEngine } from '../../physiology/ZUDAZEngine';
import { MotionRecorder } from '../../sensing/MotionRecorder';
import { StepAudioMode } from '../../sensing/motionRecorder/StepAudioMode';
import { AppColors, argbToCss } from '../../theme/AppTheme';
import { PACK_SLIDER_MAX_KG, PACK_SLIDER_STEP_KG } from '../../ui/packWeightChoice';
import { registerDialogContent, type DialogContentProps } from '../../ui/ScreenUiHost';
import { VoiceGuide } from '../../voice/VoiceGuide';
import { ZudazApiClient } from '../../webClient/ZudazApiClient';
import { pushProfileSetupScreen } from '../account/ProfileSetupScreen';
import type { RouteSelectionScreenState } from '../routeSelection/RouteSelectionScreenState';
import { AccountAndAppSections } from './accountSections';
import {
  PACK_CHIPS,
  PACK_SECTION_SUBTITLE,
  PACK_SECTION_TITLE,
  PROFILE_BUTTON_TEXT,
  RECORDING_SECTION_SUBTITLE,
  RECORDING_SECTION_TITLE,
  RESEARCH_SWITCH_KEY,
  RESEARCH_TOGGLE,
  SENSITIVITY_SECTION_SUBTITLE,
  SENSITIVITY_SECTION_TITLE,
  SENSITIVITY_TILES,
  SETTINGS_SHEET_INTRO,
  SETTINGS_SHEET_KIND,
  SETTINGS_SHEET_TITLE,
  STEP_AUDIO_CARD_KEY,
  STEP_AUDIO_HEADING,
  STEP_AUDIO_MODES,
  WAIST_SWITCH_KEY,
  WAIST_TOGGLE,
  applyPack,
  chooseStepAudioMode,
  isSensitivitySelected,
  packSummary,
  stepAudioTexts,
  type SettingsSheetContent,
} from './settingsSheet';
import {
  BEIGE_BORDER,
  GREEN,
  GREY,
  MODE_CHIP_ANIMATION_MS,
  MUTED_GREY,
  SELECTED_BORDER_OPACITY,
  SELECTED_COLOR,
  SELECTED_FILL_OPACITY,
  _buildSettingsSectionCard,
  tileStyle,
  withOpacity,
} from './settingsSectionCard';
import './settingsSheet.css';

/** Stands in for a service the registry does not hold, so a section still draws. */
const NOTHING = new ChangeNotifier();


/**
 * A small state label; `data-on` repeats the state in the markup, so it can be read without
 * comparing colours.
 */
function Badge({ text, on, testId }: { text: string; on: boolean; testId?: string }) {
  // Fill and border come from one base colour at two opacities, and both states share those
  // opacities, so switching changes the hue and not the strength.
  const style = on
    ? { color: GREEN, background: withOpacity(SELECTED_COLOR, SELECTED_FILL_OPACITY), borderColor: withOpacity(SELECTED_COLOR, SELECTED_BORDER_OPACITY) }
    : { color: GREY, background: withOpacity(MUTED_GREY, SELECTED_FILL_OPACITY), borderColor: withOpacity(MUTED_GREY, SELECTED_BORDER_OPACITY) };
  return (
    <span className="vaz-settings-badge" data-testid={testId} data-on={on ? 'true' : 'false'} style={style}>
      {text}
    </span>
  );
}

// ---- pack weight ----

function PackSection({ home, closeSheet }: { home: RouteSelectionScreenState; closeSheet: () => void }) {
  // The pack weight lives in the client, so the section redraws when the client notifies. The
  // slider is a controlled input: its position follows the stored weight and not the drag alone.
  const client = useWatch(home.registry.get(ZudazApiClient));
  // Read without watching: the body weight is taken afresh whenever this section renders for
  // another reason.
  const engine = home.registry.get(ZUDAZEngine);
  // One summary feeds the texts, the slider position, the selected chip and the profile button, so
  // they cannot disagree within a render. The maximum passed in is the same constant that bounds
  // the slider.
  const m = packSummary(engine.bodyWeightKg, engine.hasBodyWeight, client.packWeightKg, PACK_SLIDER_MAX_KG);
  // The sheet is closed before the profile page is opened, so the page does not have to share the
  // screen with it. A rejected promise from the page is swallowed, since nobody awaits it here.
  const openProfile = () => {
    closeSheet();
    void pushProfileSetupScreen(home).catch(() => undefined);
  };
  // The card takes its children as an array, hence the keys. The optional profile button is spread
  // from an array of one or none, which leaves no empty entry when it is absent.
  return _buildSettingsSectionCard(
    [
      <div key="summary" className="vaz-settings-summary" data-testid="settings-pack-summary">
        <div className="vaz-settings-summary-line">
          <strong data-testid="settings-pack-total">{m.totalText}</strong>
          <span data-testid="settings-pack-factor" style={{ color: GREEN }}>
            {m.factorText}
          </span>
        </div>
        <div className="vaz-settings-summary-body" data-testid="settings-pack-body">
          {m.bodyLine}
        </div>
      </div>,
      <div key="slider" className="vaz-settings-slider-row">
        <input
          type="range"
          min={0}
          max={PACK_SLIDER_MAX_KG}
          step={PACK_SLIDER_STEP_KG}
          value={m.sliderValue}
          aria-label="ザック重量"
          aria-valuetext={m.packText}
          data-testid="settings-pack-slider"
          style={{ accentColor: GREEN }}
          onChange={(e) => applyPack(home, Number(e.currentTarget.value))}
        />
        <strong data-testid="settings-pack-value">{m.packText}</strong>
      </div>,
      <div key="chips" className="vaz-settings-chips">
        {PACK_CHIPS.map((c) => {
          // Compared by exact weight. A chip press goes through the same applyPack call as the
          // slider, so both controls write one value and each shows what the other set.
          const selected = m.selectedChipKg === c.kg;
          return (
            <button
              key={c.kg}
              type="button"
              className="vaz-settings-chip"
              data-testid={`settings-pack-chip-${c.kg}`}
              aria-pressed={selected}
              style={{ ...tileStyle(selected), fontWeight: selected ? 700 : 500 }}
              onClick={() => applyPack(home, c.kg)}
            >
              {c.label}
            </button>
          );
        })}
      </div>,
      ...(m.showProfileButton
        ? [
            <button key="profile" type="button" className="vaz-settings-text-button" data-testid="settings-profile-btn" style={{ color: GREEN }} onClick={openProfile}>
              {PROFILE_BUTTON_TEXT}
            </button>,
          ]
        : []),
    ],
    PACK_SECTION_TITLE,
    { subtitle: PACK_SECTION_SUBTITLE },
  );
}

// ---- walking-change sensitivity ----

function SensitivitySection({ home }: { home: RouteSelectionScreenState }) {
  // This lookup may come back without a recorder; the section then still draws, with no tile
  // selected and presses that do nothing.
  const recorder = home._lookup(MotionRecorder);
  // A hook has to run on every render, so it cannot be skipped when the recorder is absent. The
  // module-wide NOTHING takes its place, the same object each time.
  useWatch(recorder ?? NOTHING);
  // Null stands for "no recorder" and is kept apart from any real threshold, including 0.
  const current = recorder?.positiveThreshold ?? null;
  return _buildSettingsSectionCard(
    [
      <div key="tiles" className="vaz-settings-tiles" role="radiogroup" aria-label={SENSITIVITY_SECTION_TITLE}>
        {SENSITIVITY_TILES.map((t) => {
          // The null test comes first, so isSensitivitySelected is called with a real threshold.
          const selected = current !== null && isSensitivitySelected(current, t.threshold);
          // When there is no recorder the optional chain skips the call and its catch together. A
          // rejected change is swallowed, and the tiles go on showing the threshold the recorder
          // holds.
          return (
            <button
              key={t.threshold}
              type="button"
              role="radio"
              aria-checked={selected}
              className="vaz-settings-tile"
              data-testid={`settings-sensitivity-${t.threshold}`}
              style={tileStyle(selected)}
              onClick={() => void recorder?.setPositiveThreshold(t.threshold).catch(() => undefined)}
            >
              <span className="vaz-settings-radio" style={{ borderColor: selected ? GREEN : GREY }}>
                {selected && <span style={{ background: GREEN }} />}
              </span>
              <span className="vaz-settings-tile-texts">
                <span className="vaz-settings-tile-title" style={{ fontWeight: selected ? 700 : 500 }}>
                  {t.title}
                </span>
                <span className="vaz-settings-tile-line" style={{ color: GREY }}>
                  {t.line}
                </span>
              </span>
            </button>
          );
        })}
      </div>,
    ],
    SENSITIVITY_SECTION_TITLE,
    { subtitle: SENSITIVITY_SECTION_SUBTITLE },
  );
}

// ---- recording ----

interface ToggleRowArgs {
  /**
   * Carried by the switch as `data-key` and used as the stem of the row's test ids: `_row`,
   * `_badge` and `_description` are appended to it.
   */
  switchKey: string;
  /**
   * Shown as the heading and reused as the switch's accessible name, because the button itself
   * contains no text.
   */
  title: string;
  /**
   * Already chosen by the caller for the present state, as is the description; the row does not
   * pick between on and off texts.
   */
  badgeText: string;
  description: string;
  /**
   * The state as the owning service holds it; it drives the tile, the badge, the switch colour and
   * the thumb together.
   */
  value: boolean;
  /**
   * Receives the wanted state, not the present one: a press while `value` is false calls it with
   * true.
   */
  onChanged: (value: boolean) => void;
}

/** One switch row: bold title with its badge, the description, the switch carrying `switchKey`. */
function toggleRow({ switchKey, title, badgeText, description, value, onChanged }: ToggleRowArgs): ReactNode {
  // The row keeps no state of its own. A press only reports the wanted value; the thumb moves its
  // 20 px when the section is drawn again with the new `value`.
  return (
    <div className="vaz-settings-toggle" data-testid={`${switchKey}_row`} style={tileStyle(value)}>
      <div className="vaz-settings-toggle-texts">
        <div className="vaz-settings-toggle-head">
          <strong style={{ color: argbToCss(AppColors.onSurface) }}>{title}</strong>
          <Badge text={badgeText} on={value} testId={`${switchKey}_badge`} />
        </div>
        <p className="vaz-settings-toggle-description" data-testid={`${switchKey}_description`} style={{ color: GREY }}>
          {description}
        </p>
      </div>
      <button
        type="button"
        role="switch"
        aria-checked={value}
        aria-label={title}
        data-key={switchKey}
        className="vaz-settings-switch"
        style={{ background: value ? GREEN : '#D6D3D1' }}
        onClick={() => onChanged(!value)}
      >
        <span className="vaz-settings-switch-thumb" style={{ transform: value ? 'translateX(20px)' : 'none' }} />
      </button>
    </div>
  );
}

/**
 * Two switches and the step sound choice, all read from the recorder on each render and written
 * back through it or through chooseStepAudioMode.
 */
function RecordingSection({ home }: { home: RouteSelectionScreenState }) {
  const recorder = home._lookup(MotionRecorder);
  useWatch(recorder ?? NOTHING);
  // The result is dropped on purpose: nothing is read from the guide here, but its notifications
  // also redraw the section.
  useWatch(home._lookup(VoiceGuide) ?? NOTHING);
  // Without a recorder the section falls back to both switches off and the adaptive sound mode.
  const research = recorder?.researchContinuousMode ?? false;
  const waist = recorder?.isWaistFixed ?? false;
  const mode = recorder?.stepAudioMode ?? StepAudioMode.adaptive;
  // Badge and description of the step sound card come from the mode in force, so they change
  // together with the pressed chip.
  const current = stepAudioTexts(mode);
  // Every mode other than off counts as on for the card's frame and its badge.
  const modeOn = mode !== StepAudioMode.off;

  // A plain function and not a component, so it reads `mode` and `home` straight from this render.
  // The key has to be on the returned button because the chips are mapped from a list.
  const modeChip = ({ chipKey, target, label }: { chipKey: string; target: StepAudioMode; label: string }): ReactNode => {
    const selected = target === mode;
    return (
      <button
        key={chipKey}
        type="button"
        data-key={chipKey}
        aria-pressed={selected}
        className="vaz-settings-mode-chip"
        style={{
          background: selected ? GREEN : '#FFFFFF',
          color: selected ? '#FFFFFF' : argbToCss(AppColors.onSurface),
          borderColor: selected ? GREEN : argbToCss(BEIGE_BORDER),
          transitionDuration: `${MODE_CHIP_ANIMATION_MS}ms`,
        }}
        onClick={() => chooseStepAudioMode(home, target)}
      >
        {label}
      </button>
    );
  };

  // Picks the on or the off texts of a toggle. The parameter is typed after RESEARCH_TOGGLE, so
  // WAIST_TOGGLE must keep the same shape.
  const texts = (t: typeof RESEARCH_TOGGLE, on: boolean) => (on ? t.on : t.off);
  return _buildSettingsSectionCard(
    [
      toggleRow({
        switchKey: RESEARCH_SWITCH_KEY,
        title: RESEARCH_TOGGLE.title,
        badgeText: texts(RESEARCH_TOGGLE, research).badge,
        description: texts(RESEARCH_TOGGLE, research).description,
        value: research,
        // `v` is already the inverted value from the row. With no recorder nothing is called, and
        // the switch stays where it is.
        onChanged: (v) => void recorder?.setResearchContinuousMode(v).catch(() => undefined),
      }),
      toggleRow({
        switchKey: WAIST_SWITCH_KEY,
        title: WAIST_TOGGLE.title,
        badgeText: texts(WAIST_TOGGLE, waist).badge,
        description: texts(WAIST_TOGGLE, waist).description,
        value: waist,
        onChanged: (v) => void recorder?.setWaistFixed(v).catch(() => undefined),
      }),
      <div key="audio" className="vaz-settings-audio-card" data-key={STEP_AUDIO_CARD_KEY} style={tileStyle(modeOn)}>
        <div className="vaz-settings-toggle-head">
          <strong style={{ color: argbToCss(AppColors.onSurface) }}>{STEP_AUDIO_HEADING}</strong>
          <Badge text={current.badge} on={modeOn} testId="setting_step_audio_mode_badge" />
        </div>
        <div className="vaz-settings-mode-chips">{STEP_AUDIO_MODES.map((m) => modeChip({ chipKey: m.chipKey, target: m.mode, label: m.label }))}</div>
        <p className="vaz-settings-toggle-description" data-testid="setting_step_audio_mode_description" style={{ color: GREY }}>
          {current.description}
        </p>
      </div>,
    ],
    RECORDING_SECTION_TITLE,
    { subtitle: RECORDING_SECTION_SUBTITLE },
  );
}

// ---- the sheet ----

export function SettingsSheetView({ home, closeSheet }: { home: RouteSelectionScreenState; closeSheet: () => void }) {
  // The sections share no state with each other; what joins them is `home`. The closing callback
  // goes just to the two sections that contain actions leaving the sheet, pack weight and account.
  return (
    <div className="vaz-settings-sheet" data-testid="settings-sheet">
      <header className="vaz-settings-heading">
        <h2 className="vaz-settings-title">{SETTINGS_SHEET_TITLE}</h2>
        <p className="vaz-settings-intro" style={{ color: GREY }}>
          {SETTINGS_SHEET_INTRO}
        </p>
      </header>
      <PackSection home={home} closeSheet={closeSheet} />
      <SensitivitySection home={home} />
      <RecordingSection home={home} />
      <AccountAndAppSections home={home} closeSheet={closeSheet} />
    </div>
  );
}

/**
 * Adapts the dialog host's props to the sheet, which itself knows nothing about dialogs.
 */
function SettingsSheetContentView(p: DialogContentProps) {
  // The cast is not checked at run time: whoever opens a dialog of this kind must put the home
  // state into the content under `home`.
  const { home } = p.spec.content as SettingsSheetContent<RouteSelectionScreenState>;
  // Closing is answering the dialog with undefined, so the opener gets no value from the sheet;
  // the settings have been applied by then.
  return <SettingsSheetView home={home} closeSheet={() => p.answer(undefined)} />;
}

// Runs when the module is loaded, so the module has to be imported before a dialog of this kind is
// shown. The view is returned as an element, which gives its hooks a component of their own.
registerDialogContent(SETTINGS_SHEET_KIND, (p) => <SettingsSheetContentView {...p} />);
