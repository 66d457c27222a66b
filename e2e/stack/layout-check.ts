/**
 * The layout check the journeys run on every screen they pass: what a user would see as hidden,
 * cut, covered, too wide or too small to press. One page.evaluate walks the page once.
 */
import type { Page } from '@playwright/test';

/** The smallest touch target, each way, in CSS px. */
export const MIN_TARGET = 48;

/**
 * Every fault found on the page as it is now, each a line naming the kind of fault and the element:
 * - text whose element is under one line tall, or that an ancestor which clips (overflow hidden or
 *   clip, paint containment) cuts; a one-line ellipsis is deliberate only when the full text stays
 *   reachable (a title, an accessible name that holds it, a label);
 * - anything drawn past the screen's width, and a page that scrolls sideways;
 * - a snack bar or tooltip that leaves the screen or lies over a bottom bar (`data-care-bottom-bar`);
 * - a control (a chip's delete mark too) whose touch target (its box with any positioned
 *   ::before/::after, and the label or field that forwards presses to it, less what a clipping
 *   ancestor cuts off) is under 48 × 48, or overlaps a neighbour's.
 */
export async function layoutProblems(page: Page): Promise<string[]> {
  return page.evaluate(findLayoutProblems, MIN_TARGET);
}

// Runs in the page: nothing outside this function is in scope there.
function findLayoutProblems(minTarget: number): string[] {
  const width = document.documentElement.clientWidth;
  const height = window.innerHeight;
  const problems = new Set<string>();

  interface Bounds {
    left: number;
    right: number;
    top: number;
    bottom: number;
  }
  interface Info {
    readonly element: Element;
    readonly rect: DOMRect;
    readonly style: CSSStyleDeclaration;
    readonly shown: boolean;
    /** Ancestors that cut what reaches past them (clips below the nearest scroller of each axis). */
    readonly cut: Bounds;
    /** Which ancestor set each side of `cut`, for the ellipsis rule. */
    readonly cutBy: { left: Element | null; right: Element | null; top: Element | null; bottom: Element | null };
    /** What of the page every clipping ancestor lets show. */
    readonly seen: Bounds;
    /** The same two for this element's children, narrowed by this element's own clipping. */
    readonly innerCut: Bounds;
    readonly innerCutBy: Info['cutBy'];
    readonly innerSeen: Bounds;
    readonly visuallyHidden: boolean;
  }

  const open: Bounds = { left: -Infinity, right: Infinity, top: -Infinity, bottom: Infinity };
  const nobody = { left: null, right: null, top: null, bottom: null };
  const round = (value: number) => Math.round(value);

  const describe = (element: Element): string => {
    const chip = element.matches('.MuiChip-deleteIcon') ? element.closest('.MuiChip-root') : null;
    if (chip) return `the delete mark of ${describe(chip)}`;
    const tag = element.tagName.toLowerCase();
    const id = element.getAttribute('data-testid') ?? element.getAttribute('data-key') ?? element.id;
    const role = element.getAttribute('role');
    const name = element.getAttribute('aria-label') ?? element.getAttribute('title') ?? '';
    const text = (name || (element.textContent ?? '')).replace(/\s+/g, ' ').trim().slice(0, 60);
    return `<${tag}${id ? ` #${id}` : ''}${role ? ` role=${role}` : ''}> "${text}"`;
  };
  const box = (rect: { left: number; top: number; width: number; height: number }) =>
    `${String(round(rect.left))},${String(round(rect.top))} ${String(round(rect.width))}×${String(round(rect.height))}`;

  const shownOf = (element: Element) =>
    element.checkVisibility({ opacityProperty: true, visibilityProperty: true, contentVisibilityAuto: true });

  // The padding box, where a clipping element cuts its content.
  const paddingBox = (element: Element, rect: DOMRect): Bounds => {
    const left = rect.left + element.clientLeft;
    const top = rect.top + element.clientTop;
    return { left, right: left + element.clientWidth, top, bottom: top + element.clientHeight };
  };

  const infos = new Map<Element, Info>();
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_ELEMENT);
  const elements: Element[] = [document.body];
  for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) elements.push(node as Element);

  for (const element of elements) {
    const style = getComputedStyle(element);
    const rect = element.getBoundingClientRect();
    const parent = element.parentElement ? infos.get(element.parentElement) : undefined;
    const fixed = style.position === 'fixed';
    const cut = fixed || !parent ? { ...open } : { ...parent.innerCut };
    const cutBy = fixed || !parent ? { ...nobody } : { ...parent.innerCutBy };
    const seen = fixed || !parent ? { ...open } : { ...parent.innerSeen };
    const visuallyHidden =
      (parent?.visuallyHidden ?? false) ||
      // The toolkit's visually hidden text: clipped to nothing, kept for screen readers.
      (style.getPropertyValue('clip').startsWith('rect') && style.position === 'absolute') ||
      (style.clipPath.startsWith('inset(50%') && rect.width <= 1 && rect.height <= 1);

    const innerCut = { ...cut };
    const innerCutBy = { ...cutBy };
    const innerSeen = { ...seen };
    const paint = /paint|strict|content/.test(style.contain) || style.contentVisibility !== 'visible';
    const axes = [
      ['left', 'right', style.overflowX, element.scrollWidth > element.clientWidth + 1],
      ['top', 'bottom', style.overflowY, element.scrollHeight > element.clientHeight + 1],
    ] as const;
    for (const [start, end, overflow, scrolls] of axes) {
      const clips = overflow !== 'visible' || paint;
      if (!clips) continue;
      const padding = paddingBox(element, rect);
      innerSeen[start] = Math.max(innerSeen[start], padding[start]);
      innerSeen[end] = Math.min(innerSeen[end], padding[end]);
      // What a scroller holds can be scrolled to; only a scroller that cannot scroll just clips. A row
      // may scroll sideways (patient chips); a page may not: what reaches past its sides is cut.
      const sideways = start === 'left' && scrolls && rect.height > height / 4;
      if (sideways && (overflow === 'auto' || overflow === 'scroll')) {
        // Name what reaches furthest past its sides, which is what to mend.
        let widest: Element = element;
        let reach = 0;
        for (const inner of element.querySelectorAll('*')) {
          const box = inner.getBoundingClientRect();
          const past = Math.max(box.right - rect.right, rect.left - box.left);
          if (box.width > 0 && past > reach) {
            reach = past;
            widest = inner;
          }
        }
        problems.add(`scrolls sideways (${String(element.scrollWidth)} px in ${String(element.clientWidth)}; furthest: ${describe(widest)}): ${describe(element)}`);
      }
      if ((overflow === 'auto' || overflow === 'scroll') && scrolls && !paint && !sideways) {
        innerCut[start] = -Infinity;
        innerCut[end] = Infinity;
        innerCutBy[start] = null;
        innerCutBy[end] = null;
      } else {
        if (padding[start] > innerCut[start]) {
          innerCut[start] = padding[start];
          innerCutBy[start] = element;
        }
        if (padding[end] < innerCut[end]) {
          innerCut[end] = padding[end];
          innerCutBy[end] = element;
        }
      }
    }
    infos.set(element, { element, rect, style, shown: shownOf(element), cut, cutBy, seen, innerCut, innerCutBy, innerSeen, visuallyHidden });
  }

  const visibleShown = (info: Info) => info.shown && !info.visuallyHidden;

  // Anything drawn past the screen's sides; only the outermost of a wide subtree is named.
  const tooWide = new Set<Element>();
  for (const info of infos.values()) {
    if (!visibleShown(info) || info.rect.width === 0 || info.rect.height === 0) continue;
    const left = Math.max(info.rect.left, info.seen.left);
    const right = Math.min(info.rect.right, info.seen.right);
    const top = Math.max(info.rect.top, info.seen.top);
    const bottom = Math.min(info.rect.bottom, info.seen.bottom);
    if (right <= left || bottom <= top) continue;
    if (left < -1 || right > width + 1) {
      const parent = info.element.parentElement;
      if (parent && tooWide.has(parent)) {
        tooWide.add(info.element);
        continue;
      }
      tooWide.add(info.element);
      problems.add(`past the screen's width (${String(width)} px): ${describe(info.element)} at ${box(info.rect)}`);
    }
  }
  const scroller = document.scrollingElement ?? document.documentElement;
  if (scroller.scrollWidth > width + 1) problems.add(`the page scrolls sideways: ${String(scroller.scrollWidth)} px wide`);

  // Text: its element at least one line tall, and nothing of it cut by a clipping ancestor.
  const reachable = (element: Element, text: string): boolean => {
    for (let at: Element | null = element; at !== null && at !== document.body; at = at.parentElement) {
      if (at.getAttribute('title')?.includes(text)) return true;
      if (at.getAttribute('aria-label')?.includes(text)) return true;
      if (at.tagName === 'LABEL') return true;
      if (at.id && document.querySelector(`[aria-labelledby~="${CSS.escape(at.id)}"], [aria-describedby~="${CSS.escape(at.id)}"]`)) return true;
    }
    return false;
  };
  const layers = '[data-testid="care-snack-bar"], [role="tooltip"], .MuiPopover-root, .MuiDialog-root, .MuiDrawer-root';
  const texts: { element: Element; layer: Element | null; lines: Bounds[] }[] = [];
  const range = document.createRange();
  for (const info of infos.values()) {
    if (!visibleShown(info)) continue;
    const element = info.element;
    if (element instanceof SVGElement || element.tagName === 'SCRIPT' || element.tagName === 'STYLE' || element.tagName === 'TEXTAREA') continue;
    let text = '';
    const rects: DOMRect[] = [];
    const lines: DOMRect[] = [];
    for (const child of element.childNodes) {
      if (child.nodeType !== Node.TEXT_NODE || (child.textContent ?? '').trim() === '') continue;
      text += child.textContent ?? '';
      range.selectNodeContents(child);
      rects.push(range.getBoundingClientRect());
      lines.push(...range.getClientRects());
    }
    text = text.replace(/\s+/g, ' ').trim();
    if (text === '') continue;
    const fontSize = parseFloat(info.style.fontSize);
    if (fontSize === 0) continue;
    const line = info.style.lineHeight;
    const lineHeight = line === 'normal' ? fontSize * 1.2 : line.endsWith('px') ? parseFloat(line) : parseFloat(line) * fontSize;
    if (info.style.display === 'contents') continue;
    if (info.rect.height < Math.min(fontSize, lineHeight) * 0.9) {
      problems.add(`text under one line tall (${String(round(info.rect.height))} px for a ${String(round(lineHeight))} px line): ${describe(element)}`);
      continue;
    }
    const drawn = rects.filter((rect) => rect.width > 0 && rect.height > 0);
    if (drawn.length === 0) continue;
    const union = {
      left: Math.min(...drawn.map((rect) => rect.left)),
      right: Math.max(...drawn.map((rect) => rect.right)),
      top: Math.min(...drawn.map((rect) => rect.top)),
      bottom: Math.max(...drawn.map((rect) => rect.bottom)),
    };
    // A glyph run's box is the font's full height, taller than a tight line: allow that much.
    const slack = Math.max(1, (fontSize * 1.4 - lineHeight) / 2 + 1);
    const seen = info.innerSeen;
    texts.push({
      element,
      layer: element.closest(layers),
      // A line's box is the font's whole height; its letters' ink leaves about 0.3 em above and
      // 0.15 em below (the box is about 1.36 em), so two lines whose boxes merely touch are apart.
      lines: lines
        .map((box) => ({
          left: Math.max(box.left, seen.left),
          right: Math.min(box.right, seen.right),
          top: Math.max(box.top + (0.3 * box.height) / 1.36, seen.top),
          bottom: Math.min(box.bottom - (0.15 * box.height) / 1.36, seen.bottom),
        }))
        .filter((box) => box.right - box.left > 1 && box.bottom - box.top > 1),
    });
    const bounds = info.innerCut;
    const by = info.innerCutBy;
    const cutSides = [
      union.left < bounds.left - 1 ? by.left : undefined,
      union.right > bounds.right + 1 ? by.right : undefined,
    ].filter((side) => side !== undefined);
    const cutY = union.top < bounds.top - slack || union.bottom > bounds.bottom + slack;
    // A one-line ellipsis, drawn by the block that clips; fine when the whole text can be had.
    const ellipsis = (at: Element | null) => {
      if (at === null) return false;
      const style = getComputedStyle(at);
      return style.textOverflow === 'ellipsis' && (style.whiteSpace === 'nowrap' || style.whiteSpace === 'pre') && at.scrollWidth > at.clientWidth;
    };
    if (cutY) {
      const clipper = union.top < bounds.top - slack ? by.top : by.bottom;
      problems.add(`text cut top or bottom by ${clipper ? describe(clipper) : 'an ancestor'}: ${describe(element)} (text ${box({ left: union.left, top: union.top, width: union.right - union.left, height: union.bottom - union.top })})`);
    } else if (cutSides.length > 0) {
      const clipper = cutSides[0] ?? null;
      if (ellipsis(clipper)) {
        if (!reachable(element, text)) problems.add(`ellipsized text with no way to read it whole (title or accessible name): ${describe(element)}`);
      } else {
        problems.add(`text cut at its side by ${clipper ? describe(clipper) : 'an ancestor'}: ${describe(element)}`);
      }
    } else if (ellipsis(element) && !reachable(element, text)) {
      problems.add(`ellipsized text with no way to read it whole (title or accessible name): ${describe(element)}`);
    }
  }

  // Texts drawn over one another (of one layer; a dialog or snack bar lies over the page by design).
  for (let i = 0; i < texts.length; i += 1) {
    const a = texts[i];
    if (!a) continue;
    for (let j = i + 1; j < texts.length; j += 1) {
      const b = texts[j];
      if (!b || a.layer !== b.layer || a.element.contains(b.element) || b.element.contains(a.element)) continue;
      const hit = a.lines.some((x) => b.lines.some((y) => Math.min(x.right, y.right) - Math.max(x.left, y.left) > 1 && Math.min(x.bottom, y.bottom) - Math.max(x.top, y.top) > 1));
      if (hit) problems.add(`texts drawn over one another: ${describe(a.element)} and ${describe(b.element)}`);
    }
  }

  // Snack bars and tooltips: on the screen and off the bottom bars.
  const bars = [...document.querySelectorAll('[data-care-bottom-bar]')].filter((bar) => infos.get(bar)?.shown === true);
  for (const floating of document.querySelectorAll('[data-testid="care-snack-bar"], [role="tooltip"]')) {
    const info = infos.get(floating);
    if (!info?.shown || info.rect.width === 0) continue;
    const rect = info.rect;
    if (rect.left < -1 || rect.right > width + 1 || rect.top < -1 || rect.bottom > height + 1) {
      problems.add(`off the screen: ${describe(floating)} at ${box(rect)}`);
    }
    for (const bar of bars) {
      const barRect = bar.getBoundingClientRect();
      if (rect.bottom > barRect.top + 1 && rect.top < barRect.bottom - 1 && rect.right > barRect.left && rect.left < barRect.right) {
        problems.add(`covers a bottom bar: ${describe(floating)} over ${describe(bar)}`);
      }
    }
  }

  // Touch targets.
  const controlSelector = [
    'button', 'a[href]', 'input:not([type="hidden"])', 'select', 'textarea', 'summary',
    ...['button', 'link', 'checkbox', 'radio', 'switch', 'tab', 'menuitem', 'menuitemcheckbox', 'menuitemradio', 'option', 'combobox', 'slider'].map((role) => `[role="${role}"]`),
    // Presses with no role of their own: the toolkit's delete mark inside a chip.
    '.MuiChip-deleteIcon',
  ].join(', ');
  interface Target {
    readonly control: Element;
    /** The floating layer (snack bar, tooltip, menu, dialog, sheet) it lies in; null on the page. */
    readonly layer: Element | null;
    /** Its own box, as drawn. */
    readonly drawn: DOMRect;
    readonly left: number;
    readonly right: number;
    readonly top: number;
    readonly bottom: number;
  }
  const targets: Target[] = [];
  const union = (a: Bounds, b: { left: number; right: number; top: number; bottom: number }): Bounds => ({
    left: Math.min(a.left, b.left),
    right: Math.max(a.right, b.right),
    top: Math.min(a.top, b.top),
    bottom: Math.max(a.bottom, b.bottom),
  });
  for (const control of document.querySelectorAll(controlSelector)) {
    // Behind an open dialog, or kept from assistive technology and touch. A chip's delete mark is a
    // hidden icon, yet it takes the finger all the same.
    const from = control.matches('.MuiChip-deleteIcon') ? control.parentElement : control;
    if (from?.closest('[aria-hidden="true"], [inert]')) continue;
    if (control instanceof HTMLInputElement && control.tabIndex < 0 && control.getAttribute('aria-hidden') === 'true') continue;
    const info = infos.get(control);
    if (!info) continue;
    // The toolkit's check boxes and switches are transparent inputs over their drawing.
    const drawnBy = control instanceof HTMLInputElement && control.parentElement ? infos.get(control.parentElement) : undefined;
    if (!(info.shown || drawnBy?.shown === true) || info.visuallyHidden) continue;
    if (info.rect.width === 0 && info.rect.height === 0) continue;
    // The control and, for a transparent input, what draws it; each with its positioned ::before/::after.
    let target: Bounds = { left: info.rect.left, right: info.rect.right, top: info.rect.top, bottom: info.rect.bottom };
    for (const part of drawnBy ? [info, drawnBy] : [info]) {
      const rect = part.rect;
      // A part that clips cuts its own pseudo-elements too.
      const clips = part.style.overflowX !== 'visible' || part.style.overflowY !== 'visible';
      const own = clips ? paddingBox(part.element, rect) : open;
      for (const pseudo of ['::before', '::after']) {
        const style = getComputedStyle(part.element, pseudo);
        if (style.content === 'none' || style.display === 'none' || style.position !== 'absolute') continue;
        const left = rect.left + part.element.clientLeft + parseFloat(style.left);
        const top = rect.top + part.element.clientTop + parseFloat(style.top);
        target = union(target, {
          left: Math.max(left, own.left),
          top: Math.max(top, own.top),
          right: Math.min(left + parseFloat(style.width), own.right),
          bottom: Math.min(top + parseFloat(style.height), own.bottom),
        });
      }
    }
    // A label or a field passes its presses on to its control.
    const label = control.closest('label') ?? (control.id ? document.querySelector(`label[for="${CSS.escape(control.id)}"]`) : null);
    if (label) target = union(target, label.getBoundingClientRect());
    const field = control.closest('.MuiInputBase-root');
    if (field) target = union(target, field.getBoundingClientRect());
    const within = (clip: Bounds) => ({
      left: Math.max(target.left, clip.left),
      right: Math.min(target.right, clip.right),
      top: Math.max(target.top, clip.top),
      bottom: Math.min(target.bottom, clip.bottom),
    });
    // Its size counts what can be scrolled to; overlaps count what shows now.
    const reach = within(info.cut);
    targets.push({
      control,
      drawn: info.rect,
      layer: control.closest(layers),
      ...within(info.seen),
    });
    const w = reach.right - reach.left;
    const h = reach.bottom - reach.top;
    if (w < minTarget - 0.5 || h < minTarget - 0.5) {
      const sides = (['left', 'right', 'top', 'bottom'] as const).filter((side) => reach[side] !== target[side]);
      const clipper = sides.map((side) => info.cutBy[side]).find((by) => by !== null);
      problems.add(
        `touch target under ${String(minTarget)} px (${String(round(Math.max(0, w)))}×${String(round(Math.max(0, h)))}${clipper ? `, cut by ${describe(clipper)}` : ''}): ${describe(control)}`,
      );
    }
  }
  for (let i = 0; i < targets.length; i += 1) {
    const a = targets[i];
    if (!a) continue;
    for (let j = i + 1; j < targets.length; j += 1) {
      const b = targets[j];
      if (!b || a.layer !== b.layer || a.control.contains(b.control) || b.control.contains(a.control)) continue;
      // A control drawn inside another (a remove button on a tile's corner) takes the presses on it.
      const inside = (x: DOMRect, y: DOMRect) => x.left >= y.left - 1 && x.right <= y.right + 1 && x.top >= y.top - 1 && x.bottom <= y.bottom + 1;
      if (inside(a.drawn, b.drawn) || inside(b.drawn, a.drawn)) continue;
      const across = Math.min(a.right, b.right) - Math.max(a.left, b.left);
      const down = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
      if (across > 1 && down > 1) problems.add(`touch targets overlap (${String(round(across))}×${String(round(down))}): ${describe(a.control)} and ${describe(b.control)}`);
    }
  }
  return [...problems];
}

/**
 * Sets every element's text to `factor` times its size, as the phone's font scale does: sizes
 * given in px grow too, boxes of fixed size do not, and icons keep their size. Each element gets
 * its own computed size times the factor (and its line height, when that is a length), read
 * before anything changes, so nesting does not compound. Undone by `factor` 1.
 */
export async function setTextScale(page: Page, factor: number): Promise<void> {
  await page.evaluate((scale) => {
    const key = '__careTextScale';
    const store = window as unknown as Record<string, Map<HTMLElement | SVGElement, { size: string; sizePriority: string; line: string; linePriority: string }> | undefined>;
    const saved = store[key] ?? new Map();
    for (const [element, before] of saved) {
      element.style.setProperty('font-size', before.size, before.sizePriority);
      element.style.setProperty('line-height', before.line, before.linePriority);
    }
    saved.clear();
    store[key] = saved;
    // Sizes take effect at once: a transition on font-size would be caught halfway.
    document.getElementById(key)?.remove();
    if (scale === 1) return;
    const still = document.createElement('style');
    still.id = key;
    still.textContent = '*, *::before, *::after { transition: none !important; }';
    document.head.append(still);
    const elements = [...document.querySelectorAll<HTMLElement | SVGElement>('body, body *')];
    const computed = elements.map((element) => {
      const style = getComputedStyle(element);
      return { element, size: parseFloat(style.fontSize), line: style.lineHeight };
    });
    for (const { element, size, line } of computed) {
      saved.set(element, {
        size: element.style.getPropertyValue('font-size'),
        sizePriority: element.style.getPropertyPriority('font-size'),
        line: element.style.getPropertyValue('line-height'),
        linePriority: element.style.getPropertyPriority('line-height'),
      });
      // Icons are drawn at their size whatever the text scale.
      const icon = element instanceof SVGElement;
      element.style.setProperty('font-size', `${String(icon ? size : size * scale)}px`, 'important');
      if (line.endsWith('px') && !icon) element.style.setProperty('line-height', `${String(parseFloat(line) * scale)}px`, 'important');
    }
  }, factor);
}
