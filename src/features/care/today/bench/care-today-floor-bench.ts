// Development only: the floor of the Today bench's frames. A plain page draws what Today draws for
// the bench's day (the same elements, classes, texts, style sheets and fonts: the skeleton, then the
// date line, greeting, summary, attention card, timeline and scan card) by cloning templates made
// once, through the same steps under the same harness: a placeholder, then the clock starts, the
// skeleton on screen, then the day's JSON read and the screen with N rows, those past the first
// screenful held back as Today holds them. scripts/today-bench.ts times it in the same run as the
// screen, as the screen's floor. With `only=rows` it draws the dose rows alone under two headings,
// for scale: that was the floor before it drew the whole screen.
import { textChooserFor } from '../../../../core/localization/text';
import { keepNumbersWithUnits } from '../../../../core/localization/user-text';
import { clockFormatContextFor } from '../../../../core/time/clock-format';
import { formatWallDate } from '../../../../core/time/date-format';
import { pakistanNow, type PakistanWallTime } from '../../../../core/time/pakistan-time';
import { careBaselineCss, careFontFamily } from '../../kit/care-design';
import { careRevealClass, careTodaySkeletonMarkup } from '../../kit/care-motion';
import '../../kit/care-kit.css';
import { careOccurrenceIsDue, careSlotFieldsEpochMs } from '../care-occurrence-due';
import { careTodayGlyphs, type CareTodayGlyphName } from '../care-today-glyphs';
import { careDoseIds, careDoseRowTexts, careFirstName } from '../care-today-notions';
import '../care-today.css';
import type { CareTodayFloorFigures } from './care-today-bench-report';
import { careTodayBenchCaregiver, careTodayBenchDay, careTodayBenchFirstRows, careTodayBenchPatient } from './care-today-bench-day';
import { frameWhere } from './care-today-bench-frame';

/** The trailing states the bench's day shows: taken, the inline row, the top dose's menu, a dose not due yet. */
export type CareTodayFloorKind = 'taken' | 'row' | 'top' | 'waiting';

export interface CareTodayFloorDose {
  readonly slot: string;
  readonly time: string;
  readonly name: string;
  readonly detail: string;
  readonly detailDir: 'ltr' | 'rtl' | null;
  readonly kind: CareTodayFloorKind;
}

/** The first open dose, shown in the summary. */
export interface CareTodayFloorNext {
  readonly slot: string;
  readonly time: string;
  readonly name: string;
  readonly dosage: string;
  readonly due: boolean;
}

/** What the screen shows of the bench's day at one moment. */
export interface CareTodayFloorDay {
  readonly dateLine: string;
  readonly doses: readonly CareTodayFloorDose[];
  readonly next: CareTodayFloorNext | null;
  readonly completed: number;
  readonly late: number;
}

const lateAfterMs = 3_600_000;

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The day's server JSON as Today shows it at `now` (English, 12-hour clock). */
export function careTodayFloorDay(day: unknown, now: PakistanWallTime): CareTodayFloorDay {
  if (!Array.isArray(day)) throw new Error('The bench day is not a list.');
  const clock = clockFormatContextFor('en', 'twelveHour', false);
  let next: CareTodayFloorNext | null = null;
  let completed = 0;
  let late = 0;
  const doses = day.map((item: Readonly<Record<string, unknown>>): CareTodayFloorDose => {
    const slot = { scheduledDate: text(item.scheduledDate), scheduledTime: text(item.scheduledTime) };
    const [hour = 0, minute = 0] = slot.scheduledTime.split(':').map(Number);
    const time = clock.clockHm(hour, minute);
    const due = careOccurrenceIsDue(slot, { pakistanWallNow: now });
    const texts = careDoseRowTexts(text(item.medicineName), text(item.dosage), text(item.instructions));
    let kind: CareTodayFloorKind = 'taken';
    if (item.latestEvent === null) {
      if (now.fieldsEpochMs - careSlotFieldsEpochMs(slot) >= lateAfterMs) late += 1;
      // The first open dose is the top dose: its buttons are in the summary, its card keeps the menu.
      kind = !due ? 'waiting' : next === null ? 'top' : 'row';
      next ??= { slot: text(item.slotKey), time, name: text(item.medicineName), dosage: text(item.dosage), due };
    } else {
      completed += 1;
    }
    return { slot: text(item.slotKey), time, ...texts, kind };
  });
  const dateLine = `${formatWallDate(now, 'EEEE, d MMMM', 'en')} · \u2066${clock.clockHm(now.hour, now.minute)} PKT\u2069`;
  return { dateLine, doses, next, completed, late };
}

function glyph(name: CareTodayGlyphName, size: number, color = 'currentColor', mirrored = false): string {
  return (
    `<svg viewBox="0 0 24 24" width="${String(size)}" height="${String(size)}" fill="${color}" aria-hidden="true" focusable="false" ` +
    `class="care-today-glyph${mirrored ? ' care-today-mirrored' : ''}"><path d="${careTodayGlyphs[name]}" fill-rule="evenodd"></path></svg>`
  );
}

function action(classes: string, label: string, icon: CareTodayGlyphName | null, extra = ''): string {
  const face = icon === null ? '' : `<span class="care-today-action-icon">${glyph(icon, 18)}</span>`;
  return `<button type="button" class="care-today-action ${classes}"${extra}>${face}${label}</button>`;
}

const brandBlue = '#2B62D9';
/** The id that ties the progress bar to its count (Today's own is made by React). */
export const careTodayFloorCountId = 'today-count';

const trailing: Readonly<Record<CareTodayFloorKind, string>> = {
  taken: `<span data-testid="status:taken"><span class="care-today-pill care-today-green">${glyph('check', 14)}Taken</span></span>`,
  row: '<span data-testid="row-actions"></span>',
  top: `<button type="button" data-testid="menu" class="care-today-icon-button care-today-menu-face care-today-blue care-today-enabled" aria-label="Record dose" title="Record dose" aria-haspopup="menu">${glyph('check', 22)}</button>`,
  waiting: `<button type="button" data-testid="menu" class="care-today-icon-button care-today-menu-face care-today-grey" aria-label="Record dose" title="Record dose" aria-haspopup="menu" disabled="">${glyph('clock', 22)}</button>`,
};

const rowActions = `<div class="care-today-actions"><button type="button" data-testid="" class="care-today-button care-today-tonal">${glyph('check', 18)}Taken</button><button type="button" data-testid="" class="care-today-button">Skip</button></div>`;

/** Every piece the floor copies, each made once. */
const markup = {
  row: (kind: CareTodayFloorKind) =>
    '<div class="care-today-gap"><div class="care-today-card"><div class="care-today-row"><span class="care-today-time"> </span><span class="care-today-divider"></span>' +
    '<div class="care-today-body"><p class="care-today-name"> </p><p class="care-today-detail"> </p></div>' +
    `<span class="care-today-trailing">${trailing[kind]}</span></div>${kind === 'row' ? rowActions : ''}</div></div>`,
  // The bench page's frame around the screen: the theme's font, the navigator's page.
  page: `<div style="height: 100dvh; font-family: ${careFontFamily};"><div style="position: relative; height: 100%; min-height: 0px;"><div style="height: 100%;"></div></div></div>`,
  skeleton:
    '<div class="care-skeleton-today"><div role="status" aria-live="polite" aria-label="Loading" class="care-skeleton-scope"><span class="care-visually-hidden"><span aria-hidden="true">Loading</span></span>' +
    // Each block as the pulse first paints it.
    `<div aria-hidden="true"><div class="care-skeleton-column">${careTodaySkeletonMarkup.replace(/(class="care-skeleton-block" style="[^"]*)"/g, '$1 background-color: rgb(233, 238, 245);"')}</div></div></div></div>`,
  screen:
    '<div data-testid="today-scroller" class="care-pull-list"><div class="care-pull-spinner" style="height: 0px;"></div><div class="care-today-list">' +
    `<p class="care-today-date-line"> </p><h1 class="care-today-greeting">Hello${careFirstName(careTodayBenchCaregiver, textChooserFor('en'))}</h1>` +
    '<div class="care-today-space"></div><div class="care-today-panel" data-testid="daily-summary">' +
    `<div class="care-today-panel-header"><p class="care-today-eyebrow">Next up</p><span class="care-today-pill care-today-blue">${glyph('clock', 14)} </span></div>` +
    `<div class="care-today-progress-row"><p id="${careTodayFloorCountId}" class="care-today-count"> </p>` +
    `${action('care-today-action-text care-today-action-small', 'Share', 'share', ' data-testid="share-today"')}</div>` +
    `<div class="care-today-track" role="progressbar" aria-labelledby="${careTodayFloorCountId}" aria-valuemin="0"><div class="care-today-bar"></div></div></div>` +
    '<div></div><div class="care-today-section-title"><h2 class="care-today-title care-today-grow">Dose timeline</h2>' +
    `${action('care-today-action-text', 'Medicines', null, ' disabled=""')}</div><div class="care-today-opening"></div>` +
    action('care-today-action-text care-today-add-visit', 'Add next doctor visit', 'event', ' data-testid="add-next-visit"') +
    '<div class="care-today-spaced"><div aria-disabled="true"><div class="care-card" style="padding: 0px; background-color: rgb(234, 241, 255); --care-card-outline: #EAF1FF;">' +
    `<div class="care-today-scan care-today-scan-off">${glyph('scanner', 24, brandBlue)}<span class="care-today-scan-label">Scan prescription</span>${glyph('forward', 20, brandBlue, true)}</div>` +
    '</div></div></div></div></div>',
  next: '<div><p class="care-today-title care-today-next-name"><bdi> </bdi></p><p class="care-today-next-line">\u200E<bdi> </bdi> · <bdi> </bdi></p></div>',
  nextButtons:
    `<div class="care-today-buttons">${action('care-today-action-contained', 'Mark taken', 'check')}${action('care-today-action-outlined', 'Skip', 'minus')}` +
    `${action('care-today-action-text', 'Remind later', 'snooze', ' data-testid="remind-later"')}</div>`,
  attention:
    '<section><h2 class="care-today-title care-today-section">Needs attention</h2><div class="care-today-gap" data-testid="late-doses"><div class="care-card" style="padding: 16px;">' +
    `<div class="care-today-card-row">${glyph('clock', 20, brandBlue)}<div class="care-today-card-body"><p class="care-today-card-title"> </p>` +
    `<p class="care-today-card-text">Record each as taken or skipped.</p>${action('care-today-action-text care-today-action-small care-today-review', 'Review', null)}</div></div></div></div></section>`,
  rowsOnlySkeleton:
    '<div style="padding: 12px 22px"><h1>Hello, \u2068Sara\u2069</h1><div style="height: 200px; border-radius: 22px; background-color: var(--care-line-grey)"></div></div>',
  rowsOnlyScreen: '<div class="care-today-opening" style="padding: 12px 22px 30px; box-sizing: border-box"><h1>Hello, \u2068Sara\u2069</h1><h2>Dose timeline</h2></div>',
};

const templates = new Map<string, HTMLElement>();

/** A copy of a piece, its template made on first use. */
function copy(piece: string): HTMLElement {
  let template = templates.get(piece);
  if (template === undefined) {
    const holder = document.createElement('template');
    holder.innerHTML = piece;
    const element = holder.content.firstElementChild;
    if (!(element instanceof HTMLElement)) throw new Error('A floor template is empty.');
    template = element;
    templates.set(piece, template);
  }
  return template.cloneNode(true) as HTMLElement;
}

function setText(node: Element | null | undefined, value: string): void {
  const first = node?.firstChild;
  if (!(first instanceof Text)) throw new Error('A floor template lacks a text.');
  first.data = value;
}

/**
 * The index-th dose row. A row past the first screenful is held out of layout; the others enter as
 * Today's do (the kit's entrance, its wait by place).
 */
export function careTodayFloorRow(dose: CareTodayFloorDose, index: number): HTMLElement {
  const row = copy(markup.row(dose.kind));
  row.className = index >= careTodayBenchFirstRows ? 'care-today-gap care-today-later' : `care-today-gap care-reveal ${careRevealClass(index)}`;
  const [time, name, detail] = row.querySelectorAll('.care-today-time, .care-today-name, .care-today-detail');
  setText(time, dose.time);
  setText(name, dose.name);
  setText(detail, dose.detail);
  if (dose.detailDir !== null) detail?.setAttribute('dir', dose.detailDir);
  const ids = careDoseIds('row', dose.slot);
  time?.setAttribute('id', ids.time);
  name?.setAttribute('id', ids.name);
  if (dose.kind === 'row') {
    const [taken, skip] = row.querySelectorAll('.care-today-actions button');
    taken?.setAttribute('data-testid', `row-taken:${dose.slot}`);
    skip?.setAttribute('data-testid', `row-skip:${dose.slot}`);
    taken?.setAttribute('aria-describedby', ids.describedBy);
    skip?.setAttribute('aria-describedby', ids.describedBy);
  } else {
    row.querySelector('.care-today-trailing button')?.setAttribute('aria-describedby', ids.describedBy);
  }
  return row;
}

/** Today's loading skeleton. */
export function careTodayFloorSkeleton(): HTMLElement {
  return copy(markup.skeleton);
}

/** The page's frame and, in it, where the screen goes. */
export function careTodayFloorPage(): { readonly page: HTMLElement; readonly slot: HTMLElement } {
  const page = copy(markup.page);
  const slot = page.firstElementChild?.firstElementChild;
  if (!(slot instanceof HTMLElement)) throw new Error('The floor page lacks its slot.');
  return { page, slot };
}

/** Today's screen for the day: its scrolling list with everything in it. */
export function careTodayFloorScreen(day: CareTodayFloorDay): HTMLElement {
  const screen = copy(markup.screen);
  const total = day.doses.length;
  const [dateLine, pill, count, bar, track, timeline] = [
    '.care-today-date-line',
    '.care-today-pill',
    '.care-today-count',
    '.care-today-bar',
    '.care-today-track',
    '.care-today-opening',
  ].map((selector) => screen.querySelector(selector));
  setText(dateLine, day.dateLine);
  const pillText = pill?.lastChild;
  if (pillText instanceof Text) pillText.data = day.next?.time ?? '--';
  setText(count, `${String(day.completed)} / ${String(total)} completed`);
  track?.setAttribute('aria-valuemax', String(total));
  track?.setAttribute('aria-valuenow', String(day.completed));
  if (bar instanceof HTMLElement) bar.style.width = `${String((day.completed / total) * 100)}%`;
  if (day.next !== null) {
    const next = copy(markup.next);
    next.dataset.testid = `next:${day.next.slot}`;
    const ids = careDoseIds('next', day.next.slot);
    pill?.setAttribute('id', ids.time);
    next.firstElementChild?.setAttribute('id', ids.name);
    const [name, dosage, patient] = next.querySelectorAll('bdi');
    setText(name, keepNumbersWithUnits(day.next.name));
    setText(dosage, keepNumbersWithUnits(day.next.dosage));
    setText(patient, careTodayBenchPatient.preferredName);
    if (day.next.due) {
      const buttons = copy(markup.nextButtons);
      for (const button of buttons.children) button.setAttribute('aria-describedby', ids.describedBy);
      next.append(buttons);
    }
    screen.querySelector('.care-today-progress-row')?.before(next);
  }
  if (day.late > 0) {
    const attention = copy(markup.attention);
    setText(attention.querySelector('.care-today-card-title'), day.late === 1 ? '1 dose is more than an hour late' : `${String(day.late)} doses are more than an hour late`);
    screen.querySelector('.care-today-panel')?.after(attention);
  }
  day.doses.forEach((dose, index) => {
    timeline?.append(careTodayFloorRow(dose, index));
  });
  return screen;
}

/** The old floor: the rows alone under two headings, after a small placeholder. */
function rowsOnlyScreen(day: CareTodayFloorDay): HTMLElement {
  const screen = copy(markup.rowsOnlyScreen);
  day.doses.forEach((dose, index) => {
    screen.append(careTodayFloorRow(dose, index));
  });
  return screen;
}

async function mountFloorBench(element: HTMLElement, rows: number, rowsOnly: boolean): Promise<void> {
  const baseline = document.createElement('style');
  baseline.textContent = careBaselineCss;
  document.head.append(baseline);
  const dayText = JSON.stringify(careTodayBenchDay(pakistanNow().dateText, rows));
  const cards = document.getElementsByClassName('care-today-card');
  // The page's frame stands before the clock starts, as the app's stands around Today.
  let frame = element;
  if (!rowsOnly) {
    const { page, slot } = careTodayFloorPage();
    element.replaceChildren(page);
    frame = slot;
  }
  // Every template is made before the clock starts, as Today's code is in before it is timed. The
  // code that reads the day and fills them first runs in the timed mount, cold as Today's does: a
  // screen drawn here once would warm it and make the floor's cold figure a warm one.
  const kinds: readonly CareTodayFloorKind[] = ['taken', 'row', 'top', 'waiting'];
  for (const piece of [markup.skeleton, markup.rowsOnlySkeleton, markup.screen, markup.rowsOnlyScreen, markup.next, markup.nextButtons, markup.attention, ...kinds.map(markup.row)]) {
    copy(piece);
  }
  const placeholder = async (): Promise<void> => {
    const shown = document.createElement('p');
    shown.dataset.benchPlaceholder = '';
    shown.textContent = careTodayBenchPatient.name;
    frame.replaceChildren(shown);
    await frameWhere(() => element.querySelector('[data-bench-placeholder]') !== null, performance.now());
  };
  const mount = async (key: 'cold' | 'warm'): Promise<number> => {
    // The marks let a profile of the page be cut at each mount.
    performance.mark(`today-floor-${key}`);
    const start = performance.now();
    frame.replaceChildren(rowsOnly ? copy(markup.rowsOnlySkeleton) : copy(markup.skeleton));
    const drawn = frameWhere(() => cards.length >= rows, start);
    // Today shows its skeleton while the day loads: the day arrives once the skeleton is on screen.
    await frameWhere(() => true, start);
    const day = careTodayFloorDay(JSON.parse(dayText), pakistanNow());
    frame.replaceChildren(rowsOnly ? rowsOnlyScreen(day) : careTodayFloorScreen(day));
    return drawn;
  };
  await placeholder();
  await Promise.all([document.fonts.load(`400 16px ${careFontFamily}`), document.fonts.load(`700 16px ${careFontFamily}`)]);
  await document.fonts.ready;
  const dataMs = await mount('cold');
  await placeholder();
  const warmDataMs = await mount('warm');
  const figures: CareTodayFloorFigures = { dataMs, warmDataMs, cards: cards.length };
  await window.careTodayFloorReport?.(figures);
}

const root = document.getElementById('root');
const query = new URLSearchParams(location.search);
const rows = Number(query.get('rows') ?? '60');
if (root && Number.isInteger(rows) && rows > 0) void mountFloorBench(root, rows, query.get('only') === 'rows');
