// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { courseGpx, TAKAO_POINTS } from '../../../../test/helpers/courseGpx';
import { createLiveHarness } from '../../../../test/helpers/liveHarness';
import { RegistryProvider } from '../../core/registry';
import { RouteManager } from '../../course/RouteManager';
import { GuideMessage } from '../../course/routeManager/GuideMessage';
import type { GuideMapScreenArgs } from '../GuideMapScreenArgs';
import { GuideMapScreen } from '../GuideMapScreen';
import type { GuideMapScreenState } from '../GuideMapScreenState';
import { HikeSessionPhase } from '../../records/HikeSession';
import { HikeSessionManager } from '../../records/HikeSessionManager';
import { VoiceGuide } from '../../voice/VoiceGuide';
import { VoiceGuideLevel } from '../../voice/VoiceGuideLevel';
import type { ViewportMetrics } from '../../platform/viewport';

/**
 * The screen is 412 wide and 839 high with 24 px taken at the top, so every expected top edge
 * below starts from 24. The 16 px at the bottom and the zero side insets leave the portrait left
 * and right offsets as the layout table has them.
 */
const PHONE: ViewportMetrics = { width: 412, height: 839, insets: { top: 24, right: 0, bottom: 16, left: 0 } };
/**
 * The same phone turned. The left inset of 30 is what the landscape expectations add to their left
 * edges; the right inset stays 0.
 */
const LANDSCAPE: ViewportMetrics = { width: 839, height: 412, insets: { top: 24, right: 0, bottom: 16, left: 30 } };
const ROUTE_NAME = '高尾テスト';

/**
 * Mounts the whole screen on a fresh harness and returns its latest state object. It needs the
 * fake timers from beforeEach, because the start-up wait below advances them by hand. Tests read
 * and write the state's fields directly, then look at the DOM.
 */
async function openScreen(opts: { args?: Partial<GuideMapScreenArgs>; metrics?: ViewportMetrics; route?: boolean } = {}) {
  const h = createLiveHarness();
  // Set before the render, so the very first layout already uses the metrics of the test.
  h.platform.viewport.set(opts.metrics ?? PHONE);
  // A course is loaded unless the test opts out with route: false or asks for a free walk, which
  // has none.
  if (opts.route !== false && !opts.args?.isFreeWalk) h.loadRouteGpx(courseGpx(ROUTE_NAME, TAKAO_POINTS), ROUTE_NAME);
  const states: GuideMapScreenState[] = [];
  render(
    <RegistryProvider registry={h.registry}>
      <GuideMapScreen platform={h.platform} autoStart={false} {...opts.args} onClose={() => {}} onState={(st) => states.push(st)} />
    </RegistryProvider>,
  );
  // the first frame and the post-frame start-up
  await act(async () => {
    // The async variant also lets pending promises settle between timers, so start-up work that
    // awaits something is finished when the state is read.
    await vi.advanceTimersByTimeAsync(100);
  });
  // The screen may report its state more than once; the last report is the one the tests work on.
  const s = states[states.length - 1];
  // An empty setState redraws the screen. Tests that assign a field directly call it, since a
  // plain assignment notifies nobody.
  return { h, s, rm: h.registry.get(RouteManager), rerender: () => act(() => s.setState()) };
}

/**
 * jsdom computes no layout, so positions can only be read from the inline style: '28px' gives 28,
 * and an edge that is not set gives NaN.
 */
const px = (el: HTMLElement, prop: 'top' | 'left' | 'right' | 'bottom') => Number.parseFloat(el.style[prop]);

beforeEach(() => {
  // The clock is frozen at a fixed morning, so timers and times shown do not depend on when the
  // tests run.
  vi.useFakeTimers({ now: new Date('2026-05-01T08:00:00+09:00') });
});

afterEach(() => {
  // Unmounting comes first, while the fake timers are still installed, so components clear their
  // timers on the same clock that created them.
  cleanup();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('layout choice and offsets', () => {
  it.each<[string, ViewportMetrics, string]>([
    ['a phone in portrait', PHONE, 'portrait'],
    ['a phone turned', LANDSCAPE, 'landscape'],
    ['a square screen', { width: 600, height: 600, insets: PHONE.insets }, 'portrait'],
  ])('%s takes the %s layout', async (_name, metrics, orientation) => {
    await openScreen({ metrics });
    expect(screen.getByTestId('live-layout').dataset.orientation).toBe(orientation);
  });

  // Each top edge is the top inset plus a table offset. The top area sits at 24 + 4 = 28, while
  // rail and measurement banner share one header offset: 24 + 144 = 168.
  it('places top area, rail, banner and bottom area by the portrait table; 144 before the bar is measured, 60 collapsed', async () => {
    const { s } = await openScreen();
    const top = screen.getByTestId('top-area');
    expect([px(top, 'left'), px(top, 'right'), px(top, 'top')]).toEqual([12, 12, 28]);
    expect(px(screen.getByTestId('map-control-rail'), 'top')).toBe(24 + 144);
    expect(px(screen.getByTestId('map-control-rail'), 'right')).toBe(12);
    const banner = screen.getByTestId('measurement-banner-slot');
    expect([px(banner, 'left'), px(banner, 'top')]).toEqual([12, 168]);
    const bottom = screen.getByTestId('bottom-area');
    expect([px(bottom, 'left'), px(bottom, 'right'), px(bottom, 'bottom')]).toEqual([8, 8, 0]);

    // A measured bar of 180 px moves the header offset to 224, which is 44 px below the bar's own
    // height. The banner element was found before the update and is still valid, because React
    // keeps the node and only changes its style.
    act(() => s.setState(() => (s._radidHeaderHeight = 180)));
    expect(px(banner, 'top')).toBe(24 + 224);
    fireEvent.click(screen.getByTestId('header-collapse-chip'));
    expect(s._headerCollapsed).toBe(true);
    // Once collapsed, the measured 180 no longer counts: the offset is a fixed 60, so both layers
    // move up to 84.
    expect(px(screen.getByTestId('measurement-banner-slot'), 'top')).toBe(24 + 60);
    expect(px(screen.getByTestId('map-control-rail'), 'top')).toBe(24 + 60);
  });

  it('adds the left inset in landscape and keeps both collapse flags when the phone turns', async () => {
    const { h, s } = await openScreen({ metrics: LANDSCAPE });
    const top = screen.getByTestId('top-area');
    // The left inset of 30 is added to a table value of 8, giving 38; the right edge stays at 8.
    // The top is 24 + 2 = 26. The banner slot below follows the same pattern with 12 + 30 = 42,
    // and the bottom area with 4 + 30 = 34.
    expect([px(top, 'left'), px(top, 'right'), px(top, 'top')]).toEqual([38, 8, 26]);
    expect(px(screen.getByTestId('measurement-banner-slot'), 'left')).toBe(42);
    const bottom = screen.getByTestId('bottom-area');
    expect([px(bottom, 'left'), px(bottom, 'right')]).toEqual([34, 4]);

    fireEvent.click(screen.getByTestId('header-collapse-chip'));
    fireEvent.click(screen.getByTestId('footer-collapse-chip'));
    // The flags live on the screen state and not in either arrangement, so turning the phone swaps
    // the offsets and leaves both areas folded.
    act(() => h.platform.viewport.set(PHONE));
    expect(screen.getByTestId('live-layout').dataset.orientation).toBe('portrait');
    expect([s._headerCollapsed, s._footerCollapsed]).toEqual([true, true]);
    expect(screen.queryByTestId('bottom-panel')).toBeNull();
    expect(screen.getByTestId('footer-expand-chip')).toBeTruthy();
    expect(screen.getByTestId('strip-exit-button').getAttribute('aria-label')).toBe('ホームへ戻る');
  });

  it('folds and unfolds with the four chips and their tooltips', async () => {
    const { s } = await openScreen();
    // The order matters: an expand chip exists only after its collapse chip was tapped, so each
    // pair must run collapse first. The third entry is a function because the flag has to be read
    // after the click.
    const chips: [string, string, () => boolean][] = [
      ['header-collapse-chip', '地図を広く見る', () => s._headerCollapsed],
      ['header-expand-chip', '進み具合を見る', () => !s._headerCollapsed],
      ['footer-collapse-chip', 'vazの欄をたたむ', () => s._footerCollapsed],
      ['footer-expand-chip', 'vazのひとことを見る', () => !s._footerCollapsed],
    ];
    for (const [id, tooltip, after] of chips) {
      const chip = screen.getByTestId(id);
      expect(chip.getAttribute('title')).toBe(tooltip);
      fireEvent.click(chip);
      expect(after()).toBe(true);
    }
    // Each pair ends with its expand chip, so the bottom panel is back after the loop.
    expect(screen.getByTestId('bottom-panel')).toBeTruthy();
  });
});

describe('off-course banner', () => {
  it('shows the distance under the top bar during an episode, never in a preview, and its button fits the camera', async () => {
    const { s, rerender } = await openScreen();
    // The camera call is replaced by an empty function, so the tap is counted without moving a
    // map.
    const fit = vi.spyOn(s, '_fitRouteCamera').mockImplementation(() => {});
    expect(screen.queryByTestId('off_course_warning_banner')).toBeNull();
    // Both fields are set in one update. The distance of 80.4 m has to appear as 80 in the text.
    act(() => s.setState(() => ((s._offCourseBannerVisible = true), (s._offCourseDistanceM = 80.4))));
    expect(screen.getByTestId('off_course_warning_banner').textContent).toContain('コースから約 80m 離れています');
    expect(screen.getByText('立ち止まって地図と現在地を確かめましょう．')).toBeTruthy();
    fireEvent.click(screen.getByText('現在地へ'));
    expect(fit).toHaveBeenCalledOnce();
    // Tapping the button moves the camera but does not dismiss the banner; that depends on the
    // episode flag alone.
    expect(screen.getByTestId('off_course_warning_banner')).toBeTruthy();

    // The visible flag stays set during the preview. The banner goes because the layout also asks
    // that no simulation is running, and it returns once the preview stops.
    s._preview.run();
    rerender();
    expect(screen.queryByTestId('off_course_warning_banner')).toBeNull();
    s._preview.stop();
    // The collapsed header is a separate branch of the layout, so the banner is checked there too.
    s._headerCollapsed = true;
    rerender();
    expect(screen.getByTestId('off_course_warning_banner')).toBeTruthy();
  });
});

describe('bottom panel', () => {
  it('limits the panel by the usable height, tall while recording or with the details open', async () => {
    // Usable height is 800 - 24 - 16 = 760 px. The expected limits are 42 % of it, 319.2, and 46 %
    // of it, 349.6, for the tall case.
    const { s, h } = await openScreen({ metrics: { width: 412, height: 800, insets: { top: 24, right: 0, bottom: 16, left: 0 } } });
    const panel = () => screen.getByTestId('pinned-footer-panel');
    expect(Number.parseFloat(panel().style.maxHeight)).toBeCloseTo(319.2, 6);
    fireEvent.click(screen.getByText('歩き方をもっと詳しく'));
    expect(s._companionExpanded).toBe(true);
    expect(Number.parseFloat(panel().style.maxHeight)).toBeCloseTo(349.6, 6);
    // Closing the details brings the low limit back, so the next step shows that recording alone
    // is enough for the tall one.
    fireEvent.click(screen.getByText('歩き方をもっと詳しく'));
    expect(Number.parseFloat(panel().style.maxHeight)).toBeCloseTo(319.2, 6);
    act(() => s.setState(() => (s._isRecording = true)));
    expect(Number.parseFloat(panel().style.maxHeight)).toBeCloseTo(349.6, 6);
    // Recording is still on, so 46 % of 1000 would be 460 px; the expected 360 shows that the
    // limit is capped.
    act(() => h.platform.viewport.set({ width: 412, height: 1000, insets: { top: 0, right: 0, bottom: 0, left: 0 } }));
    expect(Number.parseFloat(panel().style.maxHeight)).toBe(360);
    // the footer keeps clear of the gesture bar
    expect(screen.getByTestId('session-action-row').parentElement!.style.paddingBottom).toBe('12px');
  });

  it('shows the course header, green start button and no finish button before a hike; amber pause and finish while recording', async () => {
    const { s } = await openScreen();
    expect(screen.getByTestId('panel-title').textContent).toBe(ROUTE_NAME);
    expect(screen.getByTestId('panel-progress')).toBeTruthy();
    expect(screen.getByTestId('preview-button').getAttribute('aria-label')).toBe('コースを予習する');
    const record = screen.getByTestId('live-record');
    expect(record.textContent).toBe('山歩きをスタート');
    expect(record.style.background).toContain('rgb(21, 128, 61)');
    expect(screen.queryByTestId('finish-button')).toBeNull();
    // With the real toggle replaced, the tap starts no recording; the recording state is set by
    // hand in the next step.
    const toggle = vi.spyOn(s, '_toggleRecording').mockImplementation(() => {});
    fireEvent.click(record);
    expect(toggle).toHaveBeenCalledOnce();

    // Recording and preview are switched on inside one update, so a single redraw has to show the
    // pause label, the finish button and the stop label of the preview.
    act(() => s.setState(() => ((s._isRecording = true), s._preview.run())));
    expect(screen.getByTestId('live-record').textContent).toBe('ひと休み');
    expect(screen.getByTestId('live-record').style.background).toContain('rgb(217, 119, 6)');
    expect(screen.getByTestId('finish-button').textContent).toBe('今日の山歩きを終える');
    expect(screen.getByTestId('preview-button').getAttribute('aria-label')).toBe('予習を止める');
    const confirm = vi.spyOn(s, '_confirmFinish').mockResolvedValue();
    fireEvent.click(screen.getByTestId('finish-button'));
    expect(confirm).toHaveBeenCalledOnce();
  });

  it('shows the finish button for a paused hike record even though nothing is recorded now', async () => {
    const { h, s } = await openScreen();
    const sessions = h.registry.get(HikeSessionManager);
    act(() => {
      // Only the two fields this test needs are given, hence the cast. Assigning the session
      // redraws nothing by itself, so the listeners are notified next.
      sessions.session = { phase: HikeSessionPhase.paused, animal: null } as unknown as NonNullable<HikeSessionManager['session']>;
      sessions.notifyListeners();
    });
    // The finish button therefore follows the stored hike as well as the recording flag.
    expect(s._isRecording).toBe(false);
    expect(screen.getByTestId('finish-button')).toBeTruthy();
  });

  it('a free walk has no progress bar, no preview button and no journey', async () => {
    // openScreen loads no course here, so the title comes from the free walk mode instead of a
    // route name.
    await openScreen({ args: { isFreeWalk: true, freeWalkMode: 'mountain' } });
    expect(screen.getByTestId('panel-title').textContent).toBe('コースなしで山を歩く');
    expect(screen.queryByTestId('panel-progress')).toBeNull();
    expect(screen.queryByTestId('preview-button')).toBeNull();
    fireEvent.click(screen.getByText('歩き方をもっと詳しく'));
    expect(screen.queryByTestId('radid-journey')).toBeNull();
    expect(screen.getByTestId('ruzeve-line').textContent).not.toBe('');
  });

  it('cycles the guide level through all eight with their emoji; the listen button is off only at level off', async () => {
    const { h, s } = await openScreen();
    const voice = h.registry.get(VoiceGuide);
    // Starting from off makes the sequence fixed: eight taps visit every level once and end at off
    // again.
    await act(async () => {
      await voice.setLevel(VoiceGuideLevel.off, false);
    });
    const seen: string[] = [];
    for (let i = 0; i < 8; i++) {
      const button = screen.getByTestId('level-button');
      // The emoji is noted before the tap, so the list starts with the level set above.
      seen.push(button.textContent!);
      expect(button.getAttribute('aria-label')).toBe(s._t(voice.levelTooltipKey));
      expect((screen.getByTestId('listen-button') as HTMLButtonElement).disabled).toBe(voice.level === VoiceGuideLevel.off);
      await act(async () => {
        fireEvent.click(button);
        // The level change is asynchronous; the short wait lets it finish before the next round
        // reads the button.
        await vi.advanceTimersByTimeAsync(10);
      });
    }
    expect(seen).toEqual(['🔇', '🐦', '🐾', '🗺️', '🔊', '🔥', '👹', '⚡']);
    expect(voice.level).toBe(VoiceGuideLevel.off);
  });

  it('a long press on the level button shows the last speaking engine in a toast', async () => {
    await openScreen();
    const button = screen.getByTestId('level-button');
    fireEvent.pointerDown(button);
    act(() => {
      // 600 ms is past the 500 ms limit for a long press, so the action fires while the pointer is
      // still down.
      vi.advanceTimersByTime(600);
    });
    fireEvent.pointerUp(button);
    expect(screen.getByTestId('top-toast').textContent).toMatch(/^直近の発話: .*（モデル未準備）$/);
  });
});

describe('the card and its advice', () => {
  // Builds a guide message at a given distance from the hiker along the course. The title is a
  // catalogue key and not display text.
  function aheadMessage(rmDistance: number, title: string, detail = ''): GuideMessage {
    return new GuideMessage({ distanceM: rmDistance, icon: '💧', title, detail, severity: 'info' as GuideMessage['severity'], metricValue: null });
  }

  it('gives advice for a guide point ahead: any distance before the start, 300 m at most while recording', async () => {
    const { s, rm, rerender } = await openScreen();
    // The list is assigned without a notification, so the methods see it at once but the card
    // shows it only after the rerender below.
    rm.guideMessages = [aheadMessage(301, 'guideTitleWater')];
    s._walkedDistanceM = 0;
    expect(s._nextGuideMessage(rm)?.distanceM).toBe(301);
    const before = s._ruzeveUpcomingAdvice(rm);
    expect(before).not.toBeNull();
    rerender();
    expect(screen.getByTestId('ruzeve-line').textContent).toBe(before);
    expect(screen.getByTestId('ruzeve-card').dataset.kind).toBe('guide');

    // The hiker's distance is pinned to 0, so the outcome depends on the message alone. 301 m is
    // then too far while recording, and 300 m is just within reach.
    vi.spyOn(s, '_simDistance').mockReturnValue(0);
    s._isRecording = true;
    expect(s._ruzeveUpcomingAdvice(rm)).toBeNull();
    rm.guideMessages = [aheadMessage(300, 'guideTitleWater')];
    expect(s._ruzeveUpcomingAdvice(rm)).not.toBeNull();
    // A negative distance lies behind the hiker and is not offered as the next message.
    rm.guideMessages = [aheadMessage(-5, 'guideTitleWater')];
    expect(s._nextGuideMessage(rm)).toBeNull();
  });

  it('passes a catalogue-key title on as its text and drops an English detail', async () => {
    const { s, rm } = await openScreen();
    rm.guideMessages = [aheadMessage(200, 'guideTitleWater', 'Drink some water')];
    const advice = s._ruzeveUpcomingAdvice(rm)!;
    expect(advice).not.toContain('Drink');
    expect(advice).not.toContain('guideTitle');
  });

  it('never builds a picture path from a stored companion id it does not know', async () => {
    const { h, s } = await openScreen();
    // The spy lets the real method run, so the test sees both whether it is called and which
    // pictures result.
    const restore = vi.spyOn(s._animalObserver, 'restoreCompanion');
    const sessions = h.registry.get(HikeSessionManager);
    act(() => {
      sessions.session = { phase: HikeSessionPhase.paused, animal: { companion_id: '../../evil' } } as unknown as NonNullable<HikeSessionManager['session']>;
      s.setState();
    });
    // An unknown id is dropped before the observer is asked, and no picture source contains any
    // part of it.
    expect(restore).not.toHaveBeenCalled();
    const images = [...document.querySelectorAll('img')].map((img) => img.getAttribute('src'));
    expect(images.every((src) => src === null || !src.includes('evil'))).toBe(true);
    act(() => {
      sessions.session = { phase: HikeSessionPhase.paused, animal: { companion_id: 'hare' } } as unknown as NonNullable<HikeSessionManager['session']>;
      // the card is rebuilt on the next tick
      s._elapsedNotifier.value = 1;
    });
    expect(restore).toHaveBeenCalledWith('hare');
  });

  it('walks the companion along the journey strip from the far left at 0 % to the far right at 100 %', async () => {
    const { s, rm } = await openScreen();
    fireEvent.click(screen.getByText('歩き方をもっと詳しく'));
    // The fraction is changed inside a state update so the strip redraws, and the walker is looked
    // up again after it. The result holds the fraction, the left edge without spaces and the label
    // text.
    const at = (fraction: number) => {
      act(() => s.setState(() => (rm.progressFraction = fraction)));
      const walker = screen.getByTestId('journey-walker');
      return [walker.dataset.fraction, walker.style.left.replace(/\s/g, ''), screen.getByTestId('radid-journey').querySelector('.vaz-journey-labels')!.textContent];
    };
    // the walker's left edge runs from 0 to the strip's width less its own 40 px
    expect(at(0)).toEqual(['0', 'calc(0*(100%-40px))', '出発ルートの0%地点到着']);
    expect(at(0.5)[2]).toBe('出発ルートの50%地点到着');
    expect(at(1)).toEqual(['1', 'calc(1*(100%-40px))', '出発ルートの100%地点到着']);
    // Progress beyond the end is held at 1, so 1.7 cannot push the walker out of the strip.
    expect(at(1.7)[0]).toBe('1');
    expect(screen.getByTestId('journey-walker').style.transition).toBe('left 650ms ease-in-out');
    expect(screen.getByTestId('radid-journey').querySelector('[data-testid="animal-paw"]')).not.toBeNull();
  });

  it('speaks the line through the voice guide, forced, at level critical', async () => {
    const { h } = await openScreen();
    const speak = vi.spyOn(h.registry.get(VoiceGuide), 'speak').mockResolvedValue();
    fireEvent.click(screen.getByTestId('listen-button'));
    // The spoken text is the very line shown on the card.
    expect(speak).toHaveBeenCalledWith(screen.getByTestId('ruzeve-line').textContent, { force: true, requiredLevel: VoiceGuideLevel.critical });
  });
});
