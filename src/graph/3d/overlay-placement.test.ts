import { describe, expect, it } from 'vitest';
import { placeInArea, visibleArea } from './overlay-placement';

describe('where an overlay is drawn', () => {
  // A 1280 × 860 window, the wide sidebar covering 252 px, a notification bar down to 54 px.
  const area = visibleArea(1280, 860, { left: 252, top: 54 }, 8);
  const label = { width: 120, height: 30 };

  it('keeps clear of the covered strips by the margin', () => {
    expect(area).toEqual({ left: 260, top: 62, right: 1272, bottom: 852 });
  });

  it.each([
    { case: 'well inside: at its anchor', anchor: { x: 700, y: 400 }, at: { x: 700, y: 400 } },
    {
      case: 'near the right edge: pulled in',
      anchor: { x: 1250, y: 400 },
      at: { x: 1212, y: 400 },
    },
    { case: 'near the sidebar: pushed right', anchor: { x: 270, y: 400 }, at: { x: 320, y: 400 } },
    { case: 'near the bottom: lifted', anchor: { x: 700, y: 850 }, at: { x: 700, y: 837 } },
    { case: 'under the top bar', anchor: { x: 700, y: 40 }, at: null },
    { case: 'under the sidebar', anchor: { x: 200, y: 400 }, at: null },
    { case: 'beyond the right edge', anchor: { x: 1300, y: 400 }, at: null },
    { case: 'below the window', anchor: { x: 700, y: 900 }, at: null },
  ])('$case', ({ anchor, at }) => {
    expect(placeInArea(anchor, label, area)).toEqual(at);
  });

  it('centres an overlay wider than the area in it', () => {
    const strip = { left: 100, top: 0, right: 200, bottom: 500 };
    expect(placeInArea({ x: 110, y: 250 }, { width: 300, height: 20 }, strip)).toEqual({
      x: 150,
      y: 250,
    });
  });
});
