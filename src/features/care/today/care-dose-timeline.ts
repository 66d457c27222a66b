import type { TextChooser } from '../../../core/localization/text';
import type { CareOccurrence } from '../data/care-models';
import { careRevealClass } from '../kit/care-motion';
import { careTodayGlyphs, type CareTodayGlyphName } from './care-today-glyphs';
import { careDoseIds, careDoseRowTexts, careStatusLabel } from './care-today-notions';

/** What a slot's row works out from its report's state. */
export interface CareDoseRowState {
  /** The caller allows the inline row (not for the top dose). */
  readonly rowAllowed: boolean;
  readonly busy: boolean;
  readonly recordedStatus: string | null;
  /** The "status" of a queued report or a kept draft for the slot. */
  readonly pendingStatus: string | null;
  readonly rejected: boolean;
  readonly due: boolean;
  readonly patientActive: boolean;
}

export type CareDoseTrailing = 'row-actions' | 'busy' | 'rejected' | 'menu' | 'retry' | 'status';

/** What ends a slot's row: the first that applies. */
export function careDoseTrailing(row: CareDoseRowState): CareDoseTrailing {
  if (row.rowAllowed && !row.busy && row.recordedStatus === null && row.pendingStatus === null && !row.rejected && row.due && row.patientActive) {
    return 'row-actions';
  }
  if (row.busy) return 'busy';
  if (row.recordedStatus === null && row.rejected) return 'rejected';
  if (row.recordedStatus === null && row.pendingStatus === null) return 'menu';
  if (row.recordedStatus === null) return 'retry';
  return 'status';
}

/** One dose slot of the timeline. */
export interface CareTimelineRow extends CareDoseRowState {
  readonly kind: 'row';
  /** The slot key. */
  readonly key: string;
  readonly occurrence: CareOccurrence;
  readonly timeLabel: string;
  /** Its place in the timeline (titles included) when first drawn: its entrance's step. */
  readonly index: number;
  /** Past the first screenful: skips layout and paint while off screen. */
  readonly later: boolean;
  /** The row holds a photo thumbnail (drawn into `photoSlot`). */
  readonly photo: boolean;
}

/** The date of the slots below it, when they are not of today. */
export interface CareTimelineTitle {
  readonly kind: 'title';
  readonly key: string;
  readonly text: string;
}

export type CareTimelineItem = CareTimelineRow | CareTimelineTitle;

export interface CareDoseTimelineActions {
  readonly record: (occurrence: CareOccurrence, status: 'taken' | 'skipped') => void;
  /** Opens the "Record dose" menu of a slot at its button. */
  readonly menu: (occurrence: CareOccurrence, anchor: HTMLElement) => void;
}

type Action = 'taken' | 'skipped' | 'retry' | 'menu';

interface DrawnRow {
  readonly kind: 'row';
  item: CareTimelineRow;
  readonly element: HTMLElement;
  readonly card: HTMLElement;
  readonly row: HTMLElement;
  readonly time: Text;
  readonly name: Text;
  readonly detail: Text;
  /** The ids of its time and name, which its buttons are described by. */
  readonly describedBy: string;
  trailing: HTMLElement;
  trailingKey: string;
  photo: HTMLElement | null;
}

interface DrawnTitle {
  readonly kind: 'title';
  item: CareTimelineTitle;
  readonly element: HTMLElement;
  readonly text: Text;
}

const svgNs = 'http://www.w3.org/2000/svg';

function element(tag: string, className?: string): HTMLElement {
  const made = document.createElement(tag);
  if (className !== undefined) made.className = className;
  return made;
}

/** A plain inline icon in the text's colour. */
function glyph(name: CareTodayGlyphName, size: number): SVGElement {
  const svg = document.createElementNS(svgNs, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('width', String(size));
  svg.setAttribute('height', String(size));
  svg.setAttribute('fill', 'currentColor');
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('focusable', 'false');
  svg.setAttribute('class', 'care-today-glyph');
  const path = document.createElementNS(svgNs, 'path');
  path.setAttribute('d', careTodayGlyphs[name]);
  path.setAttribute('fill-rule', 'evenodd');
  svg.append(path);
  return svg;
}

function trailingKeyOf(item: CareTimelineRow, trailing: CareDoseTrailing): string {
  return trailing === 'status' ? `status:${String(item.recordedStatus)}` : trailing;
}

/**
 * The dose rows of Today's timeline, drawn straight into their list element: a day can hold dozens
 * of rows, and copies of a few prepared rows cost a fraction of a component each. Each update
 * changes only what changed; a row's trailing state moves in when it changes (not when the row is
 * first drawn), and a row enters once, when first drawn. Rows past the first screenful stay out of layout for
 * the first frame they are in.
 */
export class CareDoseTimeline {
  private readonly drawn = new Map<string, DrawnRow | DrawnTitle>();
  /** What each drawn button does, for the one click listener of the list. */
  private readonly buttons = new WeakMap<Element, { readonly key: string; readonly action: Action }>();
  private t: TextChooser;
  private reduced = false;
  /** The rows drawn once in the current texts, copied for each row. */
  private prepared: Prepared | null = null;
  private held = false;
  /** Entrances of held rows: they start with the frame that first lays the rows out. */
  private waiting: { readonly element: HTMLElement; readonly entrance: string }[] | null = null;
  private frame: number | null = null;

  private actions: CareDoseTimelineActions = { record: () => undefined, menu: () => undefined };

  constructor(
    private readonly host: HTMLElement,
    t: TextChooser,
  ) {
    this.t = t;
    host.addEventListener('click', this.onClick);
  }

  /** Draws `items` in order, with the screen's texts and reading of reduced motion. */
  update(items: readonly CareTimelineItem[], t: TextChooser, reduced: boolean, actions: CareDoseTimelineActions): void {
    this.actions = actions;
    this.reduced = reduced;
    const retexted = t !== this.t;
    if (retexted) this.prepared = null;
    this.t = t;
    if (!this.held && items.length > 0) this.holdFirstFrame();
    const keep = new Set<string>();
    let before: ChildNode | null = this.host.firstChild;
    for (const item of items) {
      keep.add(item.key);
      const drawn = this.draw(item, retexted);
      if (drawn.element !== before) this.host.insertBefore(drawn.element, before);
      before = drawn.element.nextSibling;
    }
    for (const [key, drawn] of this.drawn) {
      if (keep.has(key)) continue;
      drawn.element.remove();
      this.drawn.delete(key);
    }
  }

  /** Where the photo thumbnail of a slot's row goes, or null when the row has none. */
  photoSlot(key: string): HTMLElement | null {
    const drawn = this.drawn.get(key);
    return drawn?.kind === 'row' ? drawn.photo : null;
  }

  /** Takes the rows away; the list may be drawn again only by a new timeline. */
  dispose(): void {
    this.host.removeEventListener('click', this.onClick);
    if (this.frame !== null) cancelAnimationFrame(this.frame);
    this.frame = null;
    this.host.classList.remove('care-today-opening');
    for (const drawn of this.drawn.values()) drawn.element.remove();
    this.drawn.clear();
  }

  private readonly onClick = (event: Event): void => {
    const target = event.target;
    const button = target instanceof Element ? target.closest('button') : null;
    const meaning = button === null ? undefined : this.buttons.get(button);
    const drawn = meaning === undefined ? undefined : this.drawn.get(meaning.key);
    if (meaning === undefined || drawn?.kind !== 'row' || button === null) return;
    const { occurrence, pendingStatus } = drawn.item;
    switch (meaning.action) {
      case 'menu':
        this.actions.menu(occurrence, button);
        return;
      case 'retry':
        this.actions.record(occurrence, pendingStatus === 'taken' ? 'taken' : 'skipped');
        return;
      default:
        this.actions.record(occurrence, meaning.action);
    }
  };

  /**
   * The first rows of a day below the first screenful are held out of layout for the frame they are
   * first drawn in (finding which are near the screen would lay that frame out twice), then let go;
   * their entrances start then, when they are first shown.
   */
  private holdFirstFrame(): void {
    this.held = true;
    if (typeof requestAnimationFrame !== 'function') return;
    this.host.classList.add('care-today-opening');
    this.waiting = [];
    // The first callback runs before the held frame is drawn; the second, before the next one.
    this.frame = requestAnimationFrame(() => {
      this.frame = requestAnimationFrame(() => {
        this.frame = null;
        this.host.classList.remove('care-today-opening');
        for (const { element, entrance } of this.waiting ?? []) element.className += entrance;
        this.waiting = null;
      });
    });
  }

  private draw(item: CareTimelineItem, retexted: boolean): DrawnRow | DrawnTitle {
    const drawn = this.drawn.get(item.key);
    if (item.kind === 'title') {
      if (drawn?.kind === 'title') {
        if (drawn.item.text !== item.text) drawn.text.data = item.text;
        drawn.item = item;
        return drawn;
      }
      const text = document.createTextNode(item.text);
      const title = element('p', 'care-today-date-title');
      title.append(text);
      const made: DrawnTitle = { kind: 'title', item, element: title, text };
      this.drawn.set(item.key, made);
      return made;
    }
    if (drawn?.kind === 'row') {
      this.patch(drawn, item, retexted);
      return drawn;
    }
    const made = this.build(item);
    this.drawn.set(item.key, made);
    return made;
  }

  private build(item: CareTimelineRow): DrawnRow {
    const prepared = this.prepare();
    const outer = prepared.row.cloneNode(true) as HTMLElement;
    const card = outer.firstElementChild as HTMLElement;
    const row = card.firstElementChild as HTMLElement;
    const timeBox = row.firstElementChild as HTMLElement;
    const body = row.children[2] as HTMLElement;
    const end = row.lastElementChild as HTMLElement;
    const time = timeBox.firstChild as Text;
    const nameBox = body.firstElementChild as HTMLElement;
    const name = nameBox.firstChild as Text;
    const detail = body.lastElementChild?.firstChild as Text;
    const texts = careDoseRowTexts(item.occurrence.medicineName, item.occurrence.dosage, item.occurrence.instructions ?? '');
    time.data = item.timeLabel;
    name.data = texts.name;
    detail.data = texts.detail;
    setDirection(body.lastElementChild, texts.detailDir);
    const ids = careDoseIds('row', item.key);
    timeBox.id = ids.time;
    nameBox.id = ids.name;
    if (item.later) outer.className = 'care-today-gap care-today-later';
    if (!this.reduced) {
      const entrance = ` care-reveal ${careRevealClass(item.index)}`;
      if (item.later && this.waiting !== null) this.waiting.push({ element: outer, entrance });
      else outer.className += entrance;
    }
    const photo = item.photo ? element('span', 'care-today-photo') : null;
    if (photo !== null) row.insertBefore(photo, body);
    const trailing = careDoseTrailing(item);
    end.append(this.trailingFace(item, trailing, ids.describedBy));
    this.appendNotes(card, item, trailing, ids.describedBy);
    return { kind: 'row', item, element: outer, card, row, time, name, detail, describedBy: ids.describedBy, trailing: end, trailingKey: trailingKeyOf(item, trailing), photo };
  }

  private patch(drawn: DrawnRow, item: CareTimelineRow, retexted: boolean): void {
    const was = drawn.item;
    drawn.item = item;
    if (!retexted && sameRow(was, item)) return;
    if (drawn.time.data !== item.timeLabel) drawn.time.data = item.timeLabel;
    const texts = careDoseRowTexts(item.occurrence.medicineName, item.occurrence.dosage, item.occurrence.instructions ?? '');
    if (drawn.name.data !== texts.name) drawn.name.data = texts.name;
    if (drawn.detail.data !== texts.detail) {
      drawn.detail.data = texts.detail;
      setDirection(drawn.detail.parentElement, texts.detailDir);
    }
    if (was.later !== item.later) drawn.element.classList.toggle('care-today-later', item.later);
    if (item.photo !== (drawn.photo !== null)) {
      if (drawn.photo === null) {
        drawn.photo = element('span', 'care-today-photo');
        drawn.row.insertBefore(drawn.photo, drawn.row.children[2] ?? null);
      } else {
        drawn.photo.remove();
        drawn.photo = null;
      }
    }
    const trailing = careDoseTrailing(item);
    const key = trailingKeyOf(item, trailing);
    if (key === drawn.trailingKey) {
      // The same state drawn again (new texts or a new face): in place, so it does not move in again.
      drawn.trailing.replaceChildren(this.trailingFace(item, trailing, drawn.describedBy));
    } else {
      const end = this.prepare().trailing.cloneNode() as HTMLElement;
      end.append(this.trailingFace(item, trailing, drawn.describedBy));
      drawn.trailing.replaceWith(end);
      drawn.trailing = end;
      drawn.trailingKey = key;
    }
    while (drawn.card.lastChild !== null && drawn.card.lastChild !== drawn.row) drawn.card.lastChild.remove();
    this.appendNotes(drawn.card, item, trailing, drawn.describedBy);
  }

  private prepare(): Prepared {
    this.prepared ??= preparedRows(this.t);
    return this.prepared;
  }

  /** A copy of the row's end in its state, its button told what it does and described by its dose. */
  private trailingFace(item: CareTimelineRow, trailing: CareDoseTrailing, describedBy: string): Element {
    const faces = this.prepare().faces;
    let face: Element;
    switch (trailing) {
      case 'status':
        face = faces[item.recordedStatus === 'taken' ? 'taken' : 'other'].cloneNode(true) as Element;
        face.setAttribute('data-testid', `status:${String(item.recordedStatus)}`);
        return face;
      case 'menu':
        face = faces[!item.due ? 'waiting' : item.patientActive ? 'menu' : 'inactive'].cloneNode(true) as Element;
        face.setAttribute('aria-describedby', describedBy);
        this.buttons.set(face, { key: item.key, action: 'menu' });
        return face;
      case 'retry':
        face = faces.retry.cloneNode(true) as Element;
        face.setAttribute('aria-describedby', describedBy);
        this.buttons.set(face, { key: item.key, action: 'retry' });
        return face;
      default:
        return faces[trailing].cloneNode(true) as Element;
    }
  }

  /** Below the row: its inline buttons, the offline pill and the rejection line, as they apply. */
  private appendNotes(card: HTMLElement, item: CareTimelineRow, trailing: CareDoseTrailing, describedBy: string): void {
    const prepared = this.prepare();
    if (trailing === 'row-actions') {
      const actions = prepared.actions.cloneNode(true) as HTMLElement;
      const [taken, skip] = actions.children;
      if (taken !== undefined && skip !== undefined) {
        taken.setAttribute('data-testid', `row-taken:${item.key}`);
        skip.setAttribute('data-testid', `row-skip:${item.key}`);
        // Each row has its own "Taken" and "Skip": the dose's time and name tell them apart.
        taken.setAttribute('aria-describedby', describedBy);
        skip.setAttribute('aria-describedby', describedBy);
        this.buttons.set(taken, { key: item.key, action: 'taken' });
        this.buttons.set(skip, { key: item.key, action: 'skipped' });
      }
      card.append(actions);
    }
    if (item.occurrence.latestEvent?.offline === true) card.append(prepared.offline.cloneNode(true));
    if (item.rejected) card.append(prepared.note.cloneNode(true));
  }
}

type Face = 'row-actions' | 'busy' | 'rejected' | 'retry' | 'taken' | 'other' | 'menu' | 'inactive' | 'waiting';

/** One of each part a row may hold, in one language: a row is copies of them with its texts set. */
interface Prepared {
  /** The row itself, its texts empty and its end box empty. */
  readonly row: HTMLElement;
  /** An empty end box that moves in, for a state that changed. */
  readonly trailing: HTMLElement;
  readonly faces: Readonly<Record<Face, Element>>;
  readonly actions: HTMLElement;
  readonly offline: HTMLElement;
  readonly note: HTMLElement;
}

/**
 * The prepared rows of each language, kept for the next timeline: Today drawn again (another tab and
 * back) copies them at once. They are only ever copied, never shown themselves.
 */
const preparedByLanguage = new Map<string, Prepared>();

function preparedRows(t: TextChooser): Prepared {
  const language = t('en', 'ur');
  let prepared = preparedByLanguage.get(language);
  if (prepared === undefined || prepared.row.ownerDocument !== document) {
    prepared = prepareRows(t);
    preparedByLanguage.set(language, prepared);
  }
  return prepared;
}

function setDirection(box: Element | null, dir: 'ltr' | 'rtl' | null): void {
  if (box === null) return;
  if (dir === null) box.removeAttribute('dir');
  else box.setAttribute('dir', dir);
}

function prepareRows(t: TextChooser): Prepared {
  // The end box of a new row shows its state at once; one that replaces a changed state moves in.
  const box = (moving: boolean): HTMLElement => element('span', moving ? 'care-today-swap care-today-trailing' : 'care-today-trailing');
  const outer = element('div', 'care-today-gap');
  const card = element('div', 'care-today-card');
  const row = element('div', 'care-today-row');
  const timeBox = element('span', 'care-today-time');
  timeBox.append(document.createTextNode(''));
  const body = element('div', 'care-today-body');
  const nameBox = element('p', 'care-today-name');
  nameBox.append(document.createTextNode(''));
  const detailBox = element('p', 'care-today-detail');
  detailBox.append(document.createTextNode(''));
  body.append(nameBox, detailBox);
  row.append(timeBox, element('span', 'care-today-divider'), body, box(false));
  card.append(row);
  outer.append(card);

  const testId = (made: Element, id: string): Element => {
    made.setAttribute('data-testid', id);
    return made;
  };
  const iconButton = (id: string, className: string, label: string, icon: SVGElement, menu: boolean, enabled = true): HTMLButtonElement => {
    const button = document.createElement('button');
    button.type = 'button';
    testId(button, id);
    button.className = className;
    button.setAttribute('aria-label', label);
    button.title = label;
    if (menu) button.setAttribute('aria-haspopup', 'menu');
    button.disabled = !enabled;
    button.append(icon);
    return button;
  };
  const pill = (tone: string, ...content: (Node | string)[]): HTMLElement => {
    const made = element('span', `care-today-pill ${tone}`);
    made.append(...content);
    return made;
  };
  const wrapped = (id: string, inner: Node): Element => {
    const wrap = testId(element('span'), id);
    wrap.append(inner);
    return wrap;
  };
  const spinner = (): Element => {
    const made = testId(element('span', 'care-spinner care-today-busy'), 'busy');
    made.setAttribute('role', 'progressbar');
    made.setAttribute('aria-label', t('Saving…', 'محفوظ ہو رہا ہے…'));
    const svg = document.createElementNS(svgNs, 'svg');
    svg.setAttribute('class', 'care-spinner-svg');
    svg.setAttribute('viewBox', '22 22 44 44');
    const circle = document.createElementNS(svgNs, 'circle');
    circle.setAttribute('class', 'care-spinner-circle');
    for (const [name, value] of [['cx', '44'], ['cy', '44'], ['r', '19.56'], ['fill', 'none'], ['stroke-width', '4.89']] as const) circle.setAttribute(name, value);
    svg.append(circle);
    made.append(svg);
    return made;
  };
  const record = t('Record dose', 'خوراک درج کریں');
  const menuClass = 'care-today-icon-button care-today-menu-face';
  const faces: Record<Face, Element> = {
    'row-actions': testId(element('span'), 'row-actions'),
    busy: spinner(),
    rejected: wrapped('rejected', pill('care-today-grey', t('Needs attention', 'توجہ درکار'))),
    retry: iconButton('retry', 'care-today-icon-button care-today-blue', t('Retry report', 'دوبارہ بھیجیں'), glyph('refresh', 22), false),
    taken: wrapped('status:taken', pill('care-today-green', glyph('check', 14), careStatusLabel('taken', t))),
    other: wrapped('status:skipped', pill('care-today-grey', glyph('minus', 14), careStatusLabel('skipped', t))),
    menu: iconButton('menu', `${menuClass} care-today-blue care-today-enabled`, record, glyph('check', 22), true),
    inactive: iconButton('menu', `${menuClass} care-today-blue`, record, glyph('check', 22), true, false),
    waiting: iconButton('menu', `${menuClass} care-today-grey`, record, glyph('clock', 22), true, false),
  };

  const actions = element('div', 'care-today-actions');
  const taken = document.createElement('button');
  taken.type = 'button';
  testId(taken, '');
  taken.className = 'care-today-button care-today-tonal';
  taken.append(glyph('check', 18), t('Taken', 'لی گئی'));
  const skip = document.createElement('button');
  skip.type = 'button';
  testId(skip, '');
  skip.className = 'care-today-button';
  skip.append(t('Skip', 'چھوڑیں'));
  actions.append(taken, skip);
  const offline = element('div', 'care-today-pill-row');
  offline.append(pill('care-today-grey', glyph('cloudOff', 14), t('Delayed offline report', 'تاخیر سے آف لائن رپورٹ')));
  const note = element('p', 'care-today-note');
  note.textContent = t(
    'This report was not accepted. Review its details above, check History, then dismiss it before recording again.',
    'رپورٹ قبول نہیں ہوئی۔ دوبارہ درج کرنے سے پہلے تفصیل دیکھیں۔',
  );
  return { row: outer, trailing: box(true), faces, actions, offline, note };
}

/** Whether a row draws the same as before. */
function sameRow(a: CareTimelineRow, b: CareTimelineRow): boolean {
  return (
    a.occurrence === b.occurrence &&
    a.timeLabel === b.timeLabel &&
    a.later === b.later &&
    a.photo === b.photo &&
    a.rowAllowed === b.rowAllowed &&
    a.busy === b.busy &&
    a.recordedStatus === b.recordedStatus &&
    a.pendingStatus === b.pendingStatus &&
    a.rejected === b.rejected &&
    a.due === b.due &&
    a.patientActive === b.patientActive
  );
}
