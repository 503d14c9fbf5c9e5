/*
 * Provides the small controls around the live screen's panels: the fold chips, the round emoji
 * button and the off-course banner. The builders are plain functions that take the screen state
 * and return elements. Chips write a collapse flag inside setState, which makes the layout choose
 * its other branch. The emoji button keeps its own press state, so one button can tell a tap from
 * a long press.
 */
import { useRef, type ReactNode } from 'react';
import { debugLog } from '../../core/log';
import type { RouteManager } from '../../course/RouteManager';
import type { GuideMapScreenState } from '../GuideMapScreenState';
import { offCourseBannerDistanceM } from './panelLayout';

/** Emoji button outline and default emoji size, px. */
const EMOJI_BUTTON_OUTLINE_PX = 1.5;
const EMOJI_BUTTON_FONT_PX = 18;
/** A press held this long is a long press, ms. */
const LONG_PRESS_MS = 500;

type Arrow = 'up' | 'down';

function ArrowIcon({ direction }: { direction: Arrow }) {
  return (
    <svg width="18" height="18" viewBox="0 0 24 24" fill="currentColor" aria-hidden="true">
      {direction === 'up' ? <path d="M7.41 15.41 12 10.83l4.59 4.58L18 14l-6-6-6 6z" /> : <path d="M7.41 8.59 12 13.17l4.59-4.58L18 10l-6 6-6-6z" />}
    </svg>
  );
}

/** A 32 × 32 chip with an arrow; the tap runs inside a state update so the screen rebuilds at once. @public */
export function _panelToggleChip(s: GuideMapScreenState, icon: Arrow, onTap: () => void, tooltip: string, testId: string): ReactNode {
  // The handler is given to setState instead of being called first, so the flag change and the
  // redraw belong together.
  return (
    <button type="button" className="vaz-chip" data-testid={testId} title={tooltip} aria-label={tooltip} onClick={() => s.setState(onTap)}>
      <ArrowIcon direction={icon} />
    </button>
  );
}

export function _headerCollapseChip(s: GuideMapScreenState): ReactNode {
  // The arrow shows the way the panel will move: up folds the header away, and for the footer the
  // directions are reversed.
  return _panelToggleChip(s, 'up', () => (s._headerCollapsed = true), '地図を広く見る', 'header-collapse-chip');
}

export function _headerExpandChip(s: GuideMapScreenState): ReactNode {
  return _panelToggleChip(s, 'down', () => (s._headerCollapsed = false), '進み具合を見る', 'header-expand-chip');
}

export function _footerCollapseChip(s: GuideMapScreenState): ReactNode {
  return _panelToggleChip(s, 'down', () => (s._footerCollapsed = true), 'vazの欄をたたむ', 'footer-collapse-chip');
}

export function _footerExpandChip(s: GuideMapScreenState): ReactNode {
  return _panelToggleChip(s, 'up', () => (s._footerCollapsed = false), 'vazのひとことを見る', 'footer-expand-chip');
}

export interface EmojiActionButtonProps {
  /** CSS colours of the fill and the outline. */
  background: string;
  border: string;
  emoji: string;
  onTap: () => void;
  /** The button's accessible name (no tooltip is shown). */
  label: string;
  fontSize?: number;
  /**
   * When left out, no timer is started and every click counts as a tap.
   */
  onLongPress?: () => void;
  testId?: string;
}

/**
 * A long press fires from a timer while the pointer is still down, and the browser still sends a
 * click on release. The longPressed flag carries that fact to the click handler, so one press
 * never runs both actions.
 */
function EmojiActionButton({ background, border, emoji, onTap, label, fontSize = EMOJI_BUTTON_FONT_PX, onLongPress, testId }: EmojiActionButtonProps) {
  // Refs and not state: neither value affects what is drawn, and a redraw during a press must not
  // lose them.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const longPressed = useRef(false);
  const cancel = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  return (
    <button
      type="button"
      className="vaz-emoji-button"
      data-testid={testId}
      aria-label={label}
      style={{ background, border: `${EMOJI_BUTTON_OUTLINE_PX}px solid ${border}`, fontSize }}
      onPointerDown={() => {
        // Cleared at the start of each press, in case the previous long press ended without a
        // click, for example after the pointer left the button.
        longPressed.current = false;
        if (onLongPress === undefined) return;
        // Drops a timer still running from an earlier press, so at most one is pending.
        cancel();
        timer.current = setTimeout(() => {
          timer.current = null;
          longPressed.current = true;
          onLongPress();
        }, LONG_PRESS_MS);
      }}
      onPointerUp={cancel}
      onPointerLeave={cancel}
      onPointerCancel={cancel}
      onContextMenu={(e) => {
        // On touch screens a long press can open the context menu, which would interrupt the
        // button's own action.
        if (onLongPress !== undefined) e.preventDefault();
      }}
      onClick={() => {
        // This click is the end of a long press; it is used up here and the next one counts again.
        if (longPressed.current) {
          longPressed.current = false;
          return;
        }
        debugLog('[SimDebug] _emojiActionButton InkWell onTap: ' + emoji);
        onTap();
      }}
    >
      <span style={{ lineHeight: 1 }}>{emoji}</span>
    </button>
  );
}

/** The circular 44 × 44 emoji button of the screen's small actions. */
export function _emojiActionButton(props: EmojiActionButtonProps): ReactNode {
  // Returns an element instead of calling the component, so its hooks belong to the button and
  // callers may use this function conditionally.
  return <EmojiActionButton {...props} />;
}

/** The banner of an open off-course episode: the distance and a button back to the hiker. */
export function _buildOffCourseWarningBanner(s: GuideMapScreenState, rm: RouteManager | null): ReactNode {
  // Without a route manager the snap distance counts as 0, and the button below does nothing.
  const m = offCourseBannerDistanceM(s._offCourseDistanceM, rm?.lastSnapDistanceM ?? 0);
  return (
    <div key="off_course_warning_banner" className="vaz-off-course-banner" data-testid="off_course_warning_banner" role="alert">
      <svg width="22" height="22" viewBox="0 0 24 24" fill="#FFFFFF" aria-hidden="true" style={{ flex: 'none' }}>
        <path d="M1 21h22L12 2 1 21zm12-3h-2v-2h2v2zm0-4h-2v-4h2v4z" />
      </svg>
      <div className="vaz-off-course-text">
        <div className="vaz-off-course-title">{'コースから約 ' + m + 'm 離れています'}</div>
        <div className="vaz-off-course-sub">立ち止まって地図と現在地を確かめましょう．</div>
      </div>
      <button type="button" className="vaz-off-course-button" onClick={() => rm !== null && s._fitRouteCamera(rm)}>
        現在地へ
      </button>
    </div>
  );
}
