// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MountainBackdrop, svgPaint } from './MountainBackdrop';

// Removes each rendered backdrop, so lookups by test id match a single element.
afterEach(cleanup);

describe('MountainBackdrop', () => {
  // The same mounted component is rerendered with other props, so the layer has to appear when the
  // opacity drops from 1 to 0.4. A numeric height becomes pixels, and a missing one fills the
  // parent.
  it('adds an opacity layer only below full opacity', () => {
    const { container, rerender } = render(<MountainBackdrop height={320} opacity={1} />);
    expect(container.querySelector('[data-role="opacity"]')).toBeNull();
    rerender(<MountainBackdrop height={220} opacity={0.4} />);
    expect((container.querySelector('[data-role="opacity"]') as HTMLElement).style.opacity).toBe('0.4');
    expect(screen.getByTestId('mountain-backdrop').style.height).toBe('220px');
    rerender(<MountainBackdrop opacity={0.55} />);
    expect(screen.getByTestId('mountain-backdrop').style.height).toBe('100%');
  });

  it('ignores touches, so a tap reaches the control beneath', () => {
    const tap = vi.fn();
    render(
      <div style={{ position: 'relative' }}>
        <button type="button" onClick={tap}>下</button>
        <div style={{ position: 'absolute', inset: 0 }}>
          <MountainBackdrop height={220} opacity={0.4} />
        </div>
      </div>,
    );
    // jsdom does no hit testing and `fireEvent` sends the click straight to the button, so this
    // style is what shows that touches pass through.
    expect(screen.getByTestId('mountain-backdrop').style.pointerEvents).toBe('none');
    fireEvent.click(screen.getByText('下'));
    expect(tap).toHaveBeenCalledOnce();
  });

  it('stretches the grid in both directions and runs every gradient over the whole area', () => {
    const { container } = render(<MountainBackdrop height={220} opacity={1} />);
    // Picks the drawings by their 600 by 240 coordinate grid.
    const grids = [...container.querySelectorAll('svg')].filter((svg) => svg.getAttribute('viewBox') === '0 0 600 240');
    expect(grids).toHaveLength(2);
    for (const svg of grids) expect(svg.getAttribute('preserveAspectRatio')).toBe('none');
    // With `userSpaceOnUse` the gradient coordinates are grid units, not fractions of the painted
    // shape, so y from 0 to 240 spans the full height.
    for (const g of container.querySelectorAll('linearGradient, radialGradient')) expect(g.getAttribute('gradientUnits')).toBe('userSpaceOnUse');
    for (const g of container.querySelectorAll('linearGradient')) expect([g.getAttribute('y1'), g.getAttribute('y2')]).toEqual(['0', '240']);
    const sky = container.querySelector('#vaz-backdrop-sky')!.querySelectorAll('stop');
    // SVG stops take colour and opacity separately, each split from one ARGB value.
    expect([...sky].map((s) => [s.getAttribute('offset'), s.getAttribute('stop-color'), s.getAttribute('stop-opacity')])).toEqual([
      ['0', '#BAE6FD', '0.702'],
      ['0.45', '#E0F2FE', '0.451'],
      ['1', '#FAF6EE', '0.102'],
    ]);
  });

  // The alpha is rounded to three decimals: 0xb3 is 179 / 255 = 0.702. A fully clear colour still
  // keeps its hue, with opacity 0.
  it('converts ARGB to a colour and an opacity', () => {
    expect(svgPaint(0xb3bae6fd)).toEqual({ color: '#BAE6FD', opacity: 0.702 });
    expect(svgPaint(0xfffaf6ee)).toEqual({ color: '#FAF6EE', opacity: 1 });
    expect(svgPaint(0x00fed7aa)).toEqual({ color: '#FED7AA', opacity: 0 });
  });
});
