import { useId, useState, type ReactNode } from 'react';
import { argbToCss } from '../theme/AppTheme';

/** Corner radius of the card, px. */
const RADID_DETAILS_RADIUS_PX = 18;
/** The card's fill: cream at 80 % opacity. */
const RADID_DETAILS_FILL = 0xccfdfbf7;
/** Subtitle and closed-arrow grey. */
const RADID_DETAILS_GREY = 0xff62626b;
/** Arrow colour while open. */
const RADID_DETAILS_OPEN_GREEN = 0xff15803d;
/** Gap above the card, px. */
const RADID_DETAILS_GAP_PX = 8;

export interface RadidDetailsProps {
  title: string;
  subtitle: string;
  /** The body, shown only while the card is open; built afresh on each opening. */
  children?: ReactNode;
  /** Told the new state after each toggle. */
  onExpansionChanged?: (expanded: boolean) => void;
  /** A test hook on the card's outer element. */
  testId?: string;
}

/**
 * The app's one collapsible card: a header with a title and a subtitle that opens and closes a body.
 * It always starts closed; whether it is open belongs to its place in the tree, so a rebuild of its
 * owner keeps the state and a card created anew starts closed again. The body is not rendered while
 * closed. Callers give it a React `key` where they need a fresh card.
 */
export function RadidDetails({ title, subtitle, children, onExpansionChanged, testId }: RadidDetailsProps) {
  const [expanded, setExpanded] = useState(false);
  const bodyId = useId();
  const toggle = () => {
    const next = !expanded;
    setExpanded(next);
    onExpansionChanged?.(next);
  };
  return (
    <section
      data-testid={testId}
      data-expanded={expanded ? 'true' : 'false'}
      style={{
        marginTop: RADID_DETAILS_GAP_PX,
        borderRadius: RADID_DETAILS_RADIUS_PX,
        background: argbToCss(RADID_DETAILS_FILL),
        overflow: 'hidden',
      }}
    >
      <button
        type="button"
        aria-expanded={expanded}
        aria-controls={bodyId}
        onClick={toggle}
        style={{
          display: 'flex',
          alignItems: 'center',
          width: '100%',
          gap: 12,
          padding: '12px 16px',
          border: 'none',
          background: 'transparent',
          textAlign: 'left',
          cursor: 'pointer',
          font: 'inherit',
          color: 'inherit',
        }}
      >
        <span style={{ flex: 1, minWidth: 0 }}>
          <span style={{ display: 'block', fontWeight: 700 }}>{title}</span>
          <span style={{ display: 'block', fontSize: '0.85em', color: argbToCss(RADID_DETAILS_GREY) }}>{subtitle}</span>
        </span>
        <span
          aria-hidden="true"
          data-role="arrow"
          style={{
            color: argbToCss(expanded ? RADID_DETAILS_OPEN_GREEN : RADID_DETAILS_GREY),
            transform: expanded ? 'rotate(180deg)' : 'none',
            transition: 'transform 200ms ease-in-out',
            display: 'inline-flex',
          }}
        >
          <svg width="24" height="24" viewBox="0 0 24 24" fill="currentColor">
            <path d="M7.41 8.59 12 13.17l4.59-4.58L18 10l-6 6-6-6z" />
          </svg>
        </span>
      </button>
      {expanded ? (
        <div id={bodyId} style={{ padding: '0 16px 12px' }}>
          {children}
        </div>
      ) : null}
    </section>
  );
}
