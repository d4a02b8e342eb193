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

describe('an overlay near a box over the graph', () => {
  // The home corner's avatar, button and link as the page measures them at 1280 × 860; kept
  // clear by the same 8 px margin, so the hole runs 1027–1264 across and 488–844 down.
  const corner = { left: 1035, top: 496, right: 1256, bottom: 836 };
  const area = visibleArea(1280, 860, { left: 252, top: 54, boxes: [corner] }, 8);
  const label = { width: 120, height: 30 };

  it('becomes a hole of the area, widened by the margin; an empty box is none', () => {
    expect(area.holes).toEqual([{ left: 1027, top: 488, right: 1264, bottom: 844 }]);
    const hidden = { left: 0, top: 0, right: 0, bottom: 0 };
    expect(
      visibleArea(1280, 860, { left: 252, top: 54, boxes: [hidden] }, 8).holes,
    ).toBeUndefined();
  });

  it.each([
    { case: 'clear of it: at its anchor', anchor: { x: 900, y: 300 }, at: { x: 900, y: 300 } },
    {
      case: 'reaching in from the left: moved left, the shorter way out',
      anchor: { x: 1000, y: 600 },
      at: { x: 967, y: 600 },
    },
    {
      case: 'reaching in from above: lifted',
      anchor: { x: 1150, y: 480 },
      at: { x: 1150, y: 473 },
    },
    {
      case: 'at the right edge above it: pulled in, then lifted',
      anchor: { x: 1250, y: 480 },
      at: { x: 1212, y: 473 },
    },
    { case: 'its anchor under the corner: hidden', anchor: { x: 1150, y: 700 }, at: null },
    {
      case: 'its anchor under the corner, its sphere above it: lifted clear',
      anchor: { x: 1220, y: 500 },
      subject: { x: 1220, y: 420 },
      at: { x: 1212, y: 473 },
    },
    {
      case: 'its sphere under the corner, itself beside it: hidden',
      anchor: { x: 1000, y: 600 },
      subject: { x: 1060, y: 560 },
      at: null,
    },
  ])('$case', ({ anchor, subject, at }) => {
    expect(placeInArea(anchor, label, area, subject)).toEqual(at);
  });

  it('is hidden rather than moved further than its own size from its sphere', () => {
    // At 390 × 844 the corner spans the strip right of the sidebar: the only way out of it is up,
    // 200 px, onto whatever is drawn there.
    const narrow = visibleArea(
      390,
      844,
      { left: 92, top: 80, boxes: [{ left: 145, top: 476, right: 366, bottom: 820 }] },
      8,
    );
    const sphere = { x: 121, y: 617 };
    expect(placeInArea({ x: 140, y: 660 }, { width: 100, height: 30 }, narrow, sphere)).toBeNull();
    expect(placeInArea({ x: 140, y: 500 }, { width: 100, height: 30 }, narrow, sphere)).toEqual({
      x: 150,
      y: 453,
    });
  });

  it('is drawn where it is once the corner hides', () => {
    const open = visibleArea(1280, 860, { left: 252, top: 54, boxes: [] }, 8);
    expect(placeInArea({ x: 1150, y: 700 }, label, open)).toEqual({ x: 1150, y: 700 });
  });

  it('takes the shortest way out that clears every box, or is hidden when none does', () => {
    // The greeting above and the corner below: lifted out of the corner it would run into the
    // greeting, so it moves left instead.
    const greeting = { left: 900, top: 300, right: 1270, bottom: 455 };
    const both = visibleArea(1280, 860, { left: 252, top: 54, boxes: [greeting, corner] }, 8);
    expect(placeInArea({ x: 1060, y: 480 }, label, both)).toEqual({ x: 967, y: 480 });
    // A band across the whole area leaves 30 px above and below: too little for a 40 px overlay.
    const hemmed = {
      left: 0,
      top: 0,
      right: 200,
      bottom: 200,
      holes: [{ left: -10, top: 30, right: 210, bottom: 170 }],
    };
    expect(placeInArea({ x: 100, y: 25 }, { width: 40, height: 40 }, hemmed)).toBeNull();
    expect(placeInArea({ x: 100, y: 25 }, { width: 40, height: 20 }, hemmed)).toEqual({
      x: 100,
      y: 20,
    });
  });
});
