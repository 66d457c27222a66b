// Development only: what React and Chromium cost here for the Today bench's frames, with none of the
// app. A bare page goes through the same steps under the same harness (a placeholder, then the
// screen's mount: a skeleton, one async hop, the day's JSON read, then N dose rows built from the
// same elements and classes as Today's rows). scripts/today-bench.ts builds it beside the screen's
// page and prints its figures for scale, with no budget.
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { careBaselineCss, careFontFamily } from '../../kit/care-design';
import { CareTodayGlyph } from '../care-today-glyphs';
import '../care-today.css';
import type { CareTodayFloorFigures } from './care-today-bench-report';
import { frameWhere } from './care-today-bench-frame';

interface FloorDose {
  readonly time: string;
  readonly name: string;
  readonly detail: string;
  readonly taken: boolean;
}

/** The day as the server's text, written before the clock starts. */
function dayText(count: number): string {
  return JSON.stringify(
    Array.from(
      { length: count },
      (_, index): FloorDose => ({
        time: `${String(6 + Math.floor(index / 4))}:${String((index % 4) * 15).padStart(2, '0')} AM`,
        name: `Medicine ${String(index + 1)}`,
        detail: index % 2 === 0 ? '500 mg · After food' : '500 mg',
        taken: index % 3 === 0,
      }),
    ),
  );
}

/** A Today row's elements: spacing box, card, row, time, divider, name and detail, and a taken pill or a record button. */
function FloorRow({ dose }: { dose: FloorDose }) {
  return (
    <div className="care-today-gap">
      <div className="care-today-card">
        <div className="care-today-row">
          <span className="care-today-time">{dose.time}</span>
          <span className="care-today-divider" />
          <div className="care-today-body">
            <p className="care-today-name">{dose.name}</p>
            <p className="care-today-detail">{dose.detail}</p>
          </div>
          <span className="care-today-swap care-today-trailing">
            {dose.taken ? (
              <span>
                <span className="care-today-pill">
                  <CareTodayGlyph name="check" size={14} />
                  Taken
                </span>
              </span>
            ) : (
              <button type="button" className="care-today-icon-button care-today-menu-face" aria-label="Record dose" disabled>
                <CareTodayGlyph name="clock" size={22} />
              </button>
            )}
          </span>
        </div>
      </div>
    </div>
  );
}

function FloorScreen({ text }: { text: string }) {
  const [day, setDay] = useState<readonly FloorDose[] | null>(null);
  useEffect(() => {
    const unmounted = new AbortController();
    void (async () => {
      await Promise.resolve();
      const doses = JSON.parse(text) as FloorDose[];
      if (!unmounted.signal.aborted) setDay(doses);
    })();
    return () => {
      unmounted.abort();
    };
  }, [text]);
  if (day === null) {
    return (
      <div style={{ padding: '12px 22px' }}>
        <h1>Hello, Sara</h1>
        <div style={{ height: '200px', borderRadius: '22px', backgroundColor: 'var(--care-line-grey)' }} />
      </div>
    );
  }
  return (
    <div style={{ padding: '12px 22px 30px' }}>
      <h1>Hello, Sara</h1>
      <h2>Dose timeline</h2>
      {day.map((dose) => (
        <FloorRow key={dose.name} dose={dose} />
      ))}
    </div>
  );
}

async function mountFloorBench(element: HTMLElement, rows: number): Promise<void> {
  const baseline = document.createElement('style');
  baseline.textContent = careBaselineCss;
  document.head.append(baseline);
  const text = dayText(rows);
  const root = createRoot(element);
  const cards = document.getElementsByClassName('care-today-card');
  const placeholder = async (): Promise<void> => {
    root.render(<p data-bench-placeholder>Amina Khan</p>);
    await frameWhere(() => element.querySelector('[data-bench-placeholder]') !== null, performance.now());
  };
  const mount = async (key: string): Promise<number> => {
    const start = performance.now();
    root.render(<FloorScreen key={key} text={text} />);
    return frameWhere(() => cards.length >= rows, start);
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
