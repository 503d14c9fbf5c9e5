/**
 * The step-check entry sheet, drawn by the app's one dialog host: the walking-experience chips and
 * the start. The chosen chip is the sheet's own state; each tap is handed to the caller at once.
 */
import { useState } from 'react';
import {
  STEP_CHECK_HIKE_EXPERIENCES,
  stepCheckExperienceLabel,
  type StepCheckHikeExperience,
} from '../../physiology/stepCheck/StepCheckHikeExperience';
import { AppColors, argbToCss } from '../../theme/AppTheme';
import { registerDialogContent, type DialogContentProps } from '../../ui/ScreenUiHost';
import { STEP_CHECK_ENTRY_KIND, STEP_CHECK_ENTRY_TEXTS, STEP_CHECK_START_ANSWER, type StepCheckEntryContent } from './stepCheckEntryContent';

/**
 * Converted once, when the module loads, and shared by the selected chip's border, tint and text,
 * the start button and the later button, so they can't drift apart.
 */
const GREEN = argbToCss(AppColors.primary);

/**
 * Draws title, body and button labels from the dialog's spec, and the chips from the fixed
 * experience list. A chip tap only reports and re-renders; the sheet ends through `answer`, with
 * STEP_CHECK_START_ANSWER from the start button and undefined from the later button.
 */
function StepCheckEntrySheet({ spec, answer }: DialogContentProps) {
  // The cast is unchecked; it relies on this component being registered under
  // STEP_CHECK_ENTRY_KIND only.
  const content = spec.content as StepCheckEntryContent;
  // `initial` counts at the first mount only; a later change of it would not move the chosen chip.
  const [chosen, setChosen] = useState<StepCheckHikeExperience>(content.initial);
  // Labels go by position: button 0 is the start, button 1 the later one. Swapping them in the
  // spec would swap the texts but not the answers, since the values in `spec.buttons` are not read
  // here. A missing button leaves an empty label.
  const [startLabel, laterLabel] = [spec.buttons[0]?.label ?? '', spec.buttons[1]?.label ?? ''];
  return (
    <div data-testid="direct_step_check_sheet" style={{ display: 'flex', flexDirection: 'column', gap: 14 }}>
      <h2 className="vaz-dialog-title">{spec.title}</h2>
      <p className="vaz-dialog-body">{spec.body}</p>
      <div style={{ fontSize: 14, fontWeight: 700 }}>{STEP_CHECK_ENTRY_TEXTS.experienceLabel}</div>
      <div role="radiogroup" aria-label={STEP_CHECK_ENTRY_TEXTS.experienceLabel} style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
        {STEP_CHECK_HIKE_EXPERIENCES.map((experience) => {
          const selected = experience === chosen;
          return (
            <button
              key={experience}
              type="button"
              role="radio"
              aria-checked={selected}
              data-testid={`direct_step_check_exp_${experience}`}
              data-selected={selected ? 'true' : 'false'}
              onClick={() => {
                // Called on every tap, so tapping the chip that is already chosen hands the same
                // experience over again.
                content.choose(experience);
                setChosen(experience);
              }}
              style={{
                border: `1px solid ${selected ? GREEN : '#D4D4D8'}`,
                background: selected ? `color-mix(in srgb, ${GREEN} 16%, white)` : '#FFFFFF',
                color: selected ? GREEN : '#27272A',
                fontWeight: selected ? 700 : 500,
                borderRadius: 999,
                padding: '8px 12px',
                fontSize: 13,
                fontFamily: 'inherit',
                cursor: 'pointer',
              }}
            >
              {selected ? '✓ ' : ''}
              {stepCheckExperienceLabel(experience)}
            </button>
          );
        })}
      </div>
      <button
        type="button"
        data-testid="direct_step_check_start_btn"
        onClick={() => answer(STEP_CHECK_START_ANSWER)}
        style={{
          background: GREEN,
          color: '#FFFFFF',
          border: 'none',
          borderRadius: 12,
          padding: '14px 16px',
          fontSize: 15,
          fontWeight: 700,
          fontFamily: 'inherit',
          cursor: 'pointer',
        }}
      >
        <span aria-hidden="true">🚶 </span>
        {startLabel}
      </button>
      <button type="button" className="vaz-dialog-button" data-testid="direct_step_check_later_btn" onClick={() => answer(undefined)} style={{ color: GREEN, alignSelf: 'center' }}>
        {laterLabel}
      </button>
    </div>
  );
}

// Runs as a side effect of importing this module; until something imports it, the kind has no
// component registered from here.
registerDialogContent(STEP_CHECK_ENTRY_KIND, StepCheckEntrySheet);
