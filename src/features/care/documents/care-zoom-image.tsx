/*
 * Shows picture bytes through an object URL and turns pointer and wheel events into calls on a
 * `CareZoomModel`. Loading the picture yields its natural size; the measuring effect then fits it
 * to the box, sizes the element and tells the model both sizes. From there each gesture changes
 * the model first and calls `apply` after, which copies the model's transform to the element. Only
 * the natural size is React state.
 */
import { useEffect, useRef, useState } from 'react';
import { careFitInside, CareZoomModel, type CarePoint, type CareSize } from './care-zoom';
import { useCareObjectUrl } from '../kit/care-object-url';

export interface CareZoomableImageProps {
  /**
   * Compared by identity: a new array counts as a new picture and resets the zoom, even with equal
   * content.
   */
  readonly bytes: Uint8Array;
  readonly mimeType: string;
  /** The picture's label for screen readers. */
  readonly label: string;
  /** Scale limits relative to the fitted size. */
  readonly minScale?: number;
  readonly maxScale?: number;
  /** The browser could not decode the bytes as a picture. */
  readonly onUndecodable?: () => void;
}

const doubleTapMs = 300;
const doubleTapScale = 2.5;
/**
 * A pointer that strays more than this from where it went down is dragging, and its release is no
 * tap.
 */
const tapSlopPx = 10;

/**
 * A picture fitted whole inside its box and centred, which the user can zoom
 * (pinch, double tap, wheel) and pan. The transform goes straight to the
 * element's style: a gesture redraws nothing in React.
 */
export function CareZoomableImage({ bytes, mimeType, label, minScale = 1, maxScale = 6, onUndecodable }: CareZoomableImageProps) {
  const url = useCareObjectUrl(bytes, mimeType);
  const view = useRef<HTMLDivElement>(null);
  const image = useRef<HTMLImageElement>(null);
  // Created once and then changed in place, so a change to it causes no render; `apply` must
  // follow to make it visible.
  const [model] = useState(() => new CareZoomModel(minScale, maxScale));
  // Null until the picture has loaded, which keeps it transparent while it has no fitted size.
  const [natural, setNatural] = useState<CareSize | null>(null);

  const apply = () => {
    const element = image.current;
    if (element === null) return;
    const { scale, x, y } = model.transform;
    // The order matters: with the scale last, the pan is not multiplied by it, so an x of -200
    // moves the picture 200 px at any zoom.
    element.style.transform = `translate(-50%, -50%) translate(${String(x)}px, ${String(y)}px) scale(${String(scale)})`;
    element.dataset.scale = String(Math.round(scale * 1000) / 1000);
  };

  // The fitted size follows the box (layout, rotation) and the picture.
  useEffect(() => {
    const box = view.current;
    const element = image.current;
    if (box === null || element === null || natural === null) return undefined;
    const measure = () => {
      const size = { width: box.clientWidth, height: box.clientHeight };
      const fitted = careFitInside(natural, size);
      element.style.width = `${String(fitted.width)}px`;
      element.style.height = `${String(fitted.height)}px`;
      // The model pulls the pan back within the new edges, so the transform has to be applied
      // again even if nobody touched the picture.
      model.measure(size, fitted);
      apply();
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return undefined;
    const observer = new ResizeObserver(measure);
    observer.observe(box);
    return () => {
      observer.disconnect();
    };
    // `apply` only reads refs and the model.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [natural, model]);

  // A new picture starts fitted.
  useEffect(() => {
    model.reset();
    apply();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [bytes, model]);

  // Gestures. The wheel listener must be active (not passive) to keep the page from scrolling.
  useEffect(() => {
    const box = view.current;
    if (box === null) return undefined;
    const pointers = new Map<number, CarePoint>();
    let lastTap = { at: 0, x: 0, y: 0 };
    let start: CarePoint = { x: 0, y: 0 };
    let moved = false;
    const relative = (clientX: number, clientY: number): CarePoint => {
      // The model counts from the centre of the box. With the box at left 100 and 400 wide, a
      // `clientX` of 350 becomes 50.
      const rect = box.getBoundingClientRect();
      return { x: clientX - rect.left - rect.width / 2, y: clientY - rect.top - rect.height / 2 };
    };
    const pinch = () => {
      // A map keeps insertion order, so the two fingers that went down first make the pinch and a
      // third has no part in it.
      const [a, b] = [...pointers.values()];
      if (a === undefined || b === undefined) return null;
      return { distance: Math.hypot(a.x - b.x, a.y - b.y), centre: { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 } };
    };
    const down = (event: PointerEvent) => {
      // Capture keeps moves and the release coming here when the finger leaves the box.
      box.setPointerCapture(event.pointerId);
      const point = relative(event.clientX, event.clientY);
      pointers.set(event.pointerId, point);
      if (pointers.size === 1) {
        start = point;
        moved = false;
      } else {
        // A second finger rules out a tap for the rest of the gesture.
        moved = true;
      }
    };
    const move = (event: PointerEvent) => {
      const before = pointers.get(event.pointerId);
      if (before === undefined) return;
      // Taken before the new point is stored; afterwards the old distance and centre would be
      // gone.
      const previous = pinch();
      const now = relative(event.clientX, event.clientY);
      pointers.set(event.pointerId, now);
      if (Math.hypot(now.x - start.x, now.y - start.y) > tapSlopPx) moved = true;
      if (previous !== null) {
        const current = pinch();
        if (current === null || previous.distance === 0) return;
        // Fingers going from 100 to 150 px apart multiply the scale by 1.5; the shift of their
        // centre then pans.
        model.zoomBy(current.distance / previous.distance, current.centre);
        model.panBy(current.centre.x - previous.centre.x, current.centre.y - previous.centre.y);
      } else {
        model.panBy(now.x - before.x, now.y - before.y);
      }
      apply();
    };
    const up = (event: PointerEvent) => {
      const point = pointers.get(event.pointerId);
      pointers.delete(event.pointerId);
      if (point === undefined || pointers.size > 0 || moved) return;
      const at = event.timeStamp;
      if (at - lastTap.at < doubleTapMs && Math.hypot(point.x - lastTap.x, point.y - lastTap.y) < tapSlopPx * 3) {
        // A double tap on an enlarged picture returns it to the fitted size; otherwise it zooms to
        // 2.5, or to `maxScale` if that is lower.
        if (model.transform.scale > 1) model.reset();
        else model.zoomTo(Math.min(maxScale, doubleTapScale), point);
        apply();
        // Clearing the time keeps a quick third tap from pairing with the second.
        lastTap = { at: 0, x: point.x, y: point.y };
      } else {
        lastTap = { at, x: point.x, y: point.y };
      }
    };
    const cancel = (event: PointerEvent) => {
      pointers.delete(event.pointerId);
    };
    const wheel = (event: WheelEvent) => {
      event.preventDefault();
      // The exponential makes equal turns cancel out: a delta of -300 multiplies by about 2.72,
      // and +300 divides by the same.
      model.zoomBy(Math.exp(-event.deltaY / 300), relative(event.clientX, event.clientY));
      apply();
    };
    box.addEventListener('pointerdown', down);
    box.addEventListener('pointermove', move);
    box.addEventListener('pointerup', up);
    box.addEventListener('pointercancel', cancel);
    box.addEventListener('wheel', wheel, { passive: false });
    return () => {
      box.removeEventListener('pointerdown', down);
      box.removeEventListener('pointermove', move);
      box.removeEventListener('pointerup', up);
      box.removeEventListener('pointercancel', cancel);
      box.removeEventListener('wheel', wheel);
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [model, maxScale]);

  return (
    <div ref={view} data-testid="zoomable-image" style={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden', touchAction: 'none' }}>
      {url !== null ? (
        <img
          ref={image}
          src={url}
          alt={label}
          draggable={false}
          onLoad={(event) => {
            const element = event.currentTarget;
            setNatural({ width: element.naturalWidth, height: element.naturalHeight });
          }}
          onError={onUndecodable}
          style={{ position: 'absolute', left: '50%', top: '50%', maxWidth: 'none', transformOrigin: 'center', userSelect: 'none', transform: 'translate(-50%, -50%)', opacity: natural === null ? 0 : 1 }}
        />
      ) : null}
    </div>
  );
}
