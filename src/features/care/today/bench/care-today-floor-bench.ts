// Development only: the floor of the Today bench's frames. A plain page draws the dose rows Today
// draws (the same elements, classes, style sheets and fonts) by cloning one template per kind of row,
// through the same steps under the same harness: a placeholder, then the clock starts, a skeleton on
// screen, then the day's JSON read and N rows, those past the first screenful held back as Today
// holds them. scripts/today-bench.ts times it in the same run as the screen, as the screen's floor.
import { clockFormatContextFor } from '../../../../core/time/clock-format';
import { pakistanNow, type PakistanWallTime } from '../../../../core/time/pakistan-time';
import { careBaselineCss, careFontFamily } from '../../kit/care-design';
import { careOccurrenceIsDue } from '../care-occurrence-due';
import { careTodayGlyphs, type CareTodayGlyphName } from '../care-today-glyphs';
import { careDoseRowTexts } from '../care-today-notions';
import '../care-today.css';
import type { CareTodayFloorFigures } from './care-today-bench-report';
import { careTodayBenchDay, careTodayBenchFirstRows } from './care-today-bench-day';
import { frameWhere } from './care-today-bench-frame';

/** The trailing states the bench's day shows: taken, the inline row, the top dose's menu, a dose not due yet. */
export type CareTodayFloorKind = 'taken' | 'row' | 'top' | 'waiting';

export interface CareTodayFloorDose {
  readonly slot: string;
  readonly time: string;
  readonly name: string;
  readonly detail: string;
  readonly kind: CareTodayFloorKind;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The rows of the day's server JSON, as Today shows them at `now` (English, 12-hour clock). */
export function careTodayFloorDoses(day: unknown, now: PakistanWallTime): CareTodayFloorDose[] {
  if (!Array.isArray(day)) throw new Error('The bench day is not a list.');
  let topSeen = false;
  const clock = clockFormatContextFor('en', 'twelveHour', false);
  return day.map((item: Readonly<Record<string, unknown>>) => {
    const time = text(item.scheduledTime);
    const [hour = 0, minute = 0] = time.split(':').map(Number);
    const instructions = text(item.instructions);
    const due = careOccurrenceIsDue({ scheduledDate: text(item.scheduledDate), scheduledTime: time }, { pakistanWallNow: now });
    let kind: CareTodayFloorKind = 'taken';
    if (item.latestEvent === null) {
      // The first open dose is the top dose: its buttons are in the summary, its card keeps the menu.
      kind = !due ? 'waiting' : topSeen ? 'row' : 'top';
      topSeen = true;
    }
    return {
      slot: text(item.slotKey),
      time: clock.clockHm(hour, minute),
      ...careDoseRowTexts(text(item.medicineName), text(item.dosage), instructions),
      kind,
    };
  });
}

function glyph(name: CareTodayGlyphName, size: number): string {
  return `<svg viewBox="0 0 24 24" width="${String(size)}" height="${String(size)}" fill="currentColor" aria-hidden="true" focusable="false" class="care-today-glyph"><path d="${careTodayGlyphs[name]}" fill-rule="evenodd"></path></svg>`;
}

const trailing: Readonly<Record<CareTodayFloorKind, string>> = {
  taken: `<span data-testid="status:taken"><span class="care-today-pill care-today-green">${glyph('check', 14)}Taken</span></span>`,
  row: '<span data-testid="row-actions"></span>',
  top: `<button type="button" data-testid="menu" class="care-today-icon-button care-today-menu-face care-today-blue care-today-enabled" aria-label="Record dose" title="Record dose" aria-haspopup="menu">${glyph('check', 22)}</button>`,
  waiting: `<button type="button" data-testid="menu" class="care-today-icon-button care-today-menu-face care-today-grey" aria-label="Record dose" title="Record dose" aria-haspopup="menu" disabled="">${glyph('clock', 22)}</button>`,
};

const rowActions = `<div class="care-today-actions"><button type="button" data-testid="" class="care-today-button care-today-tonal">${glyph('check', 18)}Taken</button><button type="button" data-testid="" class="care-today-button">Skip</button></div>`;

let templates: Readonly<Record<CareTodayFloorKind, HTMLTemplateElement>> | null = null;

/** One template per kind of row, made once: a row is a clone with its three texts set. */
function rowTemplates(): Readonly<Record<CareTodayFloorKind, HTMLTemplateElement>> {
  if (templates !== null) return templates;
  const make = (kind: CareTodayFloorKind): HTMLTemplateElement => {
    const template = document.createElement('template');
    template.innerHTML =
      '<div class="care-today-gap"><div class="care-today-card"><div class="care-today-row"><span class="care-today-time"> </span><span class="care-today-divider"></span>' +
      '<div class="care-today-body"><p class="care-today-name"> </p><p class="care-today-detail"> </p></div>' +
      `<span class="care-today-trailing">${trailing[kind]}</span></div>${kind === 'row' ? rowActions : ''}</div></div>`;
    return template;
  };
  templates = { taken: make('taken'), row: make('row'), top: make('top'), waiting: make('waiting') };
  return templates;
}

/** One dose row; `held` marks a row past the first screenful. */
export function careTodayFloorRow(dose: CareTodayFloorDose, held: boolean): HTMLElement {
  const template = rowTemplates()[dose.kind].content.firstElementChild;
  if (!(template instanceof HTMLElement)) throw new Error('The floor row template is empty.');
  const row = template.cloneNode(true) as HTMLElement;
  if (held) row.className = 'care-today-gap care-today-later';
  const [time, name, detail] = row.querySelectorAll('.care-today-time, .care-today-name, .care-today-detail');
  if (time === undefined || name === undefined || detail === undefined) throw new Error('The floor row template lacks its texts.');
  (time.firstChild as Text).data = dose.time;
  (name.firstChild as Text).data = dose.name;
  (detail.firstChild as Text).data = dose.detail;
  if (dose.kind === 'row') {
    const [taken, skip] = row.querySelectorAll('.care-today-actions button');
    taken?.setAttribute('data-testid', `row-taken:${dose.slot}`);
    skip?.setAttribute('data-testid', `row-skip:${dose.slot}`);
  }
  return row;
}

function fromHtml(html: string): HTMLElement {
  const template = document.createElement('template');
  template.innerHTML = html;
  const element = template.content.firstElementChild;
  if (!(element instanceof HTMLElement)) throw new Error('Empty template.');
  return element;
}

async function mountFloorBench(element: HTMLElement, rows: number): Promise<void> {
  const baseline = document.createElement('style');
  baseline.textContent = careBaselineCss;
  document.head.append(baseline);
  const dayText = JSON.stringify(careTodayBenchDay(pakistanNow().dateText, rows));
  rowTemplates();
  const skeleton = fromHtml(
    '<div style="padding: 12px 22px"><h1>Hello, Sara</h1><div style="height: 200px; border-radius: 22px; background-color: var(--care-line-grey)"></div></div>',
  );
  const screen = fromHtml('<div class="care-today-opening" style="padding: 12px 22px 30px; box-sizing: border-box"><h1>Hello, Sara</h1><h2>Dose timeline</h2></div>');
  const cards = document.getElementsByClassName('care-today-card');
  const placeholder = async (): Promise<void> => {
    element.replaceChildren(fromHtml('<p data-bench-placeholder>Amina Khan</p>'));
    await frameWhere(() => element.querySelector('[data-bench-placeholder]') !== null, performance.now());
  };
  const mount = async (key: 'cold' | 'warm'): Promise<number> => {
    // The marks let a profile of the page be cut at each mount.
    performance.mark(`today-floor-${key}`);
    const start = performance.now();
    element.replaceChildren(skeleton.cloneNode(true));
    const drawn = frameWhere(() => cards.length >= rows, start);
    // Today shows its skeleton while the day loads: the day arrives once the skeleton is on screen.
    await frameWhere(() => true, start);
    const doses = careTodayFloorDoses(JSON.parse(dayText), pakistanNow());
    const view = screen.cloneNode(true) as HTMLElement;
    doses.forEach((dose, index) => {
      view.append(careTodayFloorRow(dose, index >= careTodayBenchFirstRows));
    });
    element.replaceChildren(view);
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
const rows = Number(new URLSearchParams(location.search).get('rows') ?? '60');
if (root && Number.isInteger(rows) && rows > 0) void mountFloorBench(root, rows);
