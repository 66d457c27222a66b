/*
 * Checks the fitting arithmetic and the zoom model's limits as plain numbers, without rendering
 * anything. Each model case starts from a freshly measured model, applies a few steps and compares
 * the resulting transform.
 */
import { describe, expect, it } from 'vitest';
import { careFitInside, CareZoomModel } from './care-zoom';

const view = { width: 400, height: 800 };

describe('careFitInside', () => {
  it.each([
    ['a wide picture', { width: 1600, height: 800 }, { width: 400, height: 200 }],
    ['a tall picture', { width: 300, height: 1200 }, { width: 200, height: 800 }],
    ['a small picture (enlarged to fit)', { width: 100, height: 100 }, { width: 400, height: 400 }],
    ['an empty picture', { width: 0, height: 10 }, { width: 0, height: 0 }],
  ])('fits %s whole', (_name, content, fitted) => {
    expect(careFitInside(content, view)).toEqual(fitted);
  });
});

describe('CareZoomModel', () => {
  function model(min = 1, max = 6) {
    const zoom = new CareZoomModel(min, max);
    // The fitted picture fills the width and leaves 300 px free above and below.
    zoom.measure(view, { width: 400, height: 200 });
    return zoom;
  }

  it('zooms to six times the fitted size and no further, and not below the fitted size', () => {
    const zoom = model();
    zoom.zoomBy(4);
    expect(zoom.transform.scale).toBe(4);
    zoom.zoomBy(4);
    expect(zoom.transform.scale).toBe(6);
    // 6 × 0.01 would be 0.06, which is raised to the lower limit.
    zoom.zoomBy(0.01);
    expect(zoom.transform.scale).toBe(1);
  });

  it('keeps the other limits it is given', () => {
    const zoom = model(0.5, 5);
    zoom.zoomBy(0.1);
    expect(zoom.transform.scale).toBe(0.5);
    zoom.zoomBy(100);
    expect(zoom.transform.scale).toBe(5);
  });

  it('pans no further than the enlarged edges and keeps what is under the fingers in place', () => {
    const zoom = model();
    // At scale 1 neither direction has anything to spare, so the pan is swallowed.
    zoom.panBy(50, 50);
    expect(zoom.transform).toEqual({ scale: 1, x: 0, y: 0 });
    // At 3× the picture is 1200 × 600: 400 px to spare on each side across, none down.
    zoom.zoomBy(3, { x: 100, y: 0 });
    // 100 - (100 - 0) × 3 gives -200.
    expect(zoom.transform).toEqual({ scale: 3, x: -200, y: 0 });
    zoom.panBy(-1000, 300);
    // -200 - 1000 is held at -400.
    expect(zoom.transform).toEqual({ scale: 3, x: -400, y: 0 });
    zoom.zoomTo(1);
    expect(zoom.transform).toEqual({ scale: 1, x: 0, y: 0 });
  });
});
