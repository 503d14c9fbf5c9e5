// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ReactScreenUi, ScreenUiHost } from '../../ui/ScreenUiHost';
import { escapeSheetModel, ESCAPE_SHEET_MAX, ESCAPE_SHEET_MIN } from '../guideMap/sheetsRules';
import type { LiveRichSpec } from './sheetContent';
import './LiveSheets';

// Unmounts each test's tree, so that the test ids of one dialog are not found again in the next
// test.
afterEach(() => cleanup());

/**
 * Mounts the real host around a fresh UI object. Specs shown through the returned object are drawn
 * by the components that importing LiveSheets registers.
 */
function host() {
  const ui = new ReactScreenUi(() => {});
  render(<ScreenUiHost ui={ui} />);
  return ui;
}

describe('live sheets', () => {
  it('the escape sheet renders names as text and answers "選択" and the retreat', async () => {
    const ui = host();
    // The first exit name is markup on purpose, and index 0 is the selected route, so only the
    // second row can offer a choice.
    const model = escapeSheetModel({
      escapeRoutes: [{ exit_name: '<img src=x onerror=alert(1)>' }, { exit_name: 'B' }],
      selectedIndex: 0,
      retreatActive: false,
      escapeExitName: null,
      trailGraph: false,
      shelters: [],
      thunderstormRisk: 'HIGH',
      ridgeSafetyDeadlineHhmm: null,
      pnrLimitHhmm: null,
    });
    const spec: LiveRichSpec<unknown> = {
      title: '🛡️ 退路・避難所・安全ゲート解説',
      body: '',
      buttons: [],
      sheetHeight: 0.72,
      sheetMinHeight: ESCAPE_SHEET_MIN,
      sheetMaxHeight: ESCAPE_SHEET_MAX,
      content: { kind: 'escapeShelter', model, heights: { initial: 0.72, min: ESCAPE_SHEET_MIN, max: ESCAPE_SHEET_MAX } },
    };
    let result: unknown;
    // The sheet's promise stays pending until a button answers it, so it is not awaited here; its
    // value lands in result later.
    act(() => void ui.showSheet(spec).then((r) => (result = r)));
    expect(screen.getByTestId('escape-row-0').textContent).toContain('<img src=x onerror=alert(1)>');
    // Had the name been inserted as HTML, an img element would exist in the document.
    expect(document.querySelector('img')).toBeNull();
    expect(screen.queryByTestId('escape-choose-0')).toBeNull();
    // The risk is HIGH and no ridge deadline is given, yet the warning is still expected to name
    // 12:30.
    expect(screen.getByTestId('shelter-warning').textContent).toContain('12:30');
    expect(screen.getByTestId('escape-card-badge').textContent).toBe('2候補');
    expect(screen.getByRole('dialog').style.height).toBe('72%');
    fireEvent.click(screen.getByTestId('escape-choose-1'));
    // The click resolves a promise, and its callback runs in a later microtask; this empty async
    // act lets it run before result is read.
    await act(async () => {});
    expect(result).toEqual({ kind: 'select', index: 1 });
  });

  // The answer must carry the typed text and not the empty text in the spec's third button value.
  it('the cut-off field keeps only [0-9:], clears its error on change and answers the text', async () => {
    const ui = host();
    let result: unknown;
    act(
      () =>
        void ui
          .showDialog({
            title: '完歩締切時刻',
            body: '',
            buttons: [
              { label: '日没に戻す', value: { kind: 'sunset' } },
              { label: 'キャンセル', value: undefined },
              { label: '設定', value: { kind: 'set', text: '' } },
            ],
            content: { kind: 'cutoff', model: { title: '完歩締切時刻', hint: 'h', sunsetHint: null, placeholder: '18:00', initialText: '', maxLength: 5, error: 'HH:MM 形式で入力してください（00:00〜23:59）' } },
          } as LiveRichSpec<unknown>)
          .then((r) => (result = r)),
    );
    const input = screen.getByTestId('cutoff-input') as HTMLInputElement;
    expect(input.placeholder).toBe('18:00');
    expect(input.maxLength).toBe(5);
    expect(screen.getByTestId('cutoff-error')).not.toBeNull();
    // Setting the value by an event bypasses maxLength, which limits only a user's typing. From
    // these seven characters the letter and the full-width colon are removed, leaving '173:0'.
    fireEvent.change(input, { target: { value: '1a7：3:0' } });
    expect(input.value).toBe('173:0');
    expect(screen.queryByTestId('cutoff-error')).toBeNull();
    fireEvent.click(screen.getByTestId('cutoff-set'));
    await act(async () => {});
    // The dialog does not judge whether the text is a valid time: '173:0' is answered as it
    // stands.
    expect(result).toEqual({ kind: 'set', text: '173:0' });
  });
});
