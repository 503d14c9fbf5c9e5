import type { ReactNode } from 'react';

export interface DodoviPinnedFooterPanelProps {
  /** Height limit, px; 0, negative, infinite or not a number: no limit. */
  maxHeight: number;
  header: ReactNode;
  body: ReactNode;
  footer: ReactNode;
}

/**
 * A header, a body and a footer pinned under the body. Under a height limit the body scrolls once the
 * three no longer fit, so header and footer stay in view; when everything fits the panel is as high
 * as its content. Without a limit it is a plain column.
 */
export function DodoviPinnedFooterPanel({ maxHeight, header, body, footer }: DodoviPinnedFooterPanelProps) {
  const limited = Number.isFinite(maxHeight) && maxHeight > 0;
  return (
    <div
      data-testid="pinned-footer-panel"
      data-limited={limited ? 'true' : 'false'}
      style={{
        display: 'flex',
        flexDirection: 'column',
        maxHeight: limited ? maxHeight : undefined,
        overflow: limited ? 'hidden' : undefined,
        minHeight: 0,
      }}
    >
      <div data-role="header" style={{ flex: 'none' }}>
        {header}
      </div>
      <div
        data-role="body"
        data-testid="pinned-footer-body"
        style={limited ? { flex: '0 1 auto', minHeight: 0, overflowY: 'auto', overscrollBehavior: 'contain' } : { flex: 'none' }}
      >
        {body}
      </div>
      <div data-role="footer" style={{ flex: 'none' }}>
        {footer}
      </div>
    </div>
  );
}
