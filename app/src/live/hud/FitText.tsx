/** One line of text scaled down (never up) to fit the width of its box. */
import { useLayoutEffect, useRef, type CSSProperties } from 'react';

export function FitText({ text, className, style }: { text: string; className?: string; style?: CSSProperties }) {
  const outer = useRef<HTMLSpanElement>(null);
  const inner = useRef<HTMLSpanElement>(null);
  // the screen redraws on every fix: the line is measured again (a forced layout) only when what it
  // shows or how it is drawn changed, or its box was resized
  const look = JSON.stringify(style ?? null);
  useLayoutEffect(() => {
    const box = outer.current;
    const line = inner.current;
    if (!box || !line) return;
    const fit = () => {
      line.style.transform = '';
      const available = box.clientWidth;
      const needed = line.scrollWidth;
      if (available > 0 && needed > available) line.style.transform = `scale(${available / needed})`;
    };
    fit();
    if (typeof ResizeObserver === 'undefined') return;
    let width = box.clientWidth;
    const observer = new ResizeObserver(() => {
      if (box.clientWidth === width) return;
      width = box.clientWidth;
      fit();
    });
    observer.observe(box);
    return () => observer.disconnect();
  }, [text, className, look]);
  return (
    <span ref={outer} className={className} style={{ ...style, display: 'block', overflow: 'hidden', whiteSpace: 'nowrap', maxWidth: '100%' }}>
      <span ref={inner} style={{ display: 'inline-block', transformOrigin: 'left center' }}>
        {text}
      </span>
    </span>
  );
}
