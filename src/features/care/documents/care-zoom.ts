/** A size in CSS pixels. */
export interface CareSize {
  readonly width: number;
  readonly height: number;
}

/** A point relative to the centre of the view, in CSS pixels. */
export interface CarePoint {
  readonly x: number;
  readonly y: number;
}

export interface CareZoomTransform {
  readonly scale: number;
  readonly x: number;
  readonly y: number;
}

/** The largest rectangle of the content's proportions that fits inside the view, centred. */
export function careFitInside(content: CareSize, view: CareSize): CareSize {
  if (content.width <= 0 || content.height <= 0 || view.width <= 0 || view.height <= 0) return { width: 0, height: 0 };
  const scale = Math.min(view.width / content.width, view.height / content.height);
  return { width: content.width * scale, height: content.height * scale };
}

/**
 * Pan and zoom of content fitted inside a view. Scale 1 is the fitted size;
 * the scale stays within [min, max], and the content is never panned further
 * than its enlarged edges allow (smaller than the view, it stays centred).
 */
export class CareZoomModel {
  private value: CareZoomTransform = { scale: 1, x: 0, y: 0 };
  private fitted: CareSize = { width: 0, height: 0 };
  private view: CareSize = { width: 0, height: 0 };

  constructor(
    readonly minScale: number,
    readonly maxScale: number,
  ) {}

  get transform(): CareZoomTransform {
    return this.value;
  }

  /** The view's size and the content's fitted size changed (layout, rotation, a new picture). */
  measure(view: CareSize, fitted: CareSize): void {
    this.view = view;
    this.fitted = fitted;
    this.value = this.clamped(this.value.scale, this.value.x, this.value.y);
  }

  /** Multiplies the scale by `factor`, keeping the content under `focus` where it is. */
  zoomBy(factor: number, focus: CarePoint = { x: 0, y: 0 }): void {
    const { scale, x, y } = this.value;
    const next = Math.min(this.maxScale, Math.max(this.minScale, scale * factor));
    const ratio = next / scale;
    this.value = this.clamped(next, focus.x - (focus.x - x) * ratio, focus.y - (focus.y - y) * ratio);
  }

  /** Sets the scale outright (double tap), around `focus`. */
  zoomTo(scale: number, focus: CarePoint = { x: 0, y: 0 }): void {
    this.zoomBy(scale / this.value.scale, focus);
  }

  panBy(dx: number, dy: number): void {
    this.value = this.clamped(this.value.scale, this.value.x + dx, this.value.y + dy);
  }

  reset(): void {
    this.value = { scale: 1, x: 0, y: 0 };
  }

  private clamped(scale: number, x: number, y: number): CareZoomTransform {
    const limitX = Math.max(0, (this.fitted.width * scale - this.view.width) / 2);
    const limitY = Math.max(0, (this.fitted.height * scale - this.view.height) / 2);
    // `|| 0` turns a negative zero into zero.
    return { scale, x: Math.min(limitX, Math.max(-limitX, x)) || 0, y: Math.min(limitY, Math.max(-limitY, y)) || 0 };
  }
}
