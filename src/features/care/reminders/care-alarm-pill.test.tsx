import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderCare } from '../kit/care-design-testing';
import { CareAlarmPill } from './care-alarm-pill';

const exactly = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

afterEach(() => {
  vi.useRealTimers();
});

describe('CareAlarmPill', () => {
  // 09:00 in Pakistan; the alarm rings at 14:30 the same day.
  const now = new Date('2026-03-10T04:00:00Z');
  const next = new Date('2026-03-10T09:30:00Z');

  it.each([
    ['en', 'Alarms on', 'Alarms on. Next alarm Today 2:30\u00A0PM', 'Next alarm: Today 2:30\u00A0PM'],
    ['ur', 'الارم آن', 'الارم آن. اگلا الارم آج دوپہر\u00A0\u20662:30\u2069', 'اگلا الارم: آج دوپہر\u00A0\u20662:30\u2069'],
  ] as const)('reads as one button in %s and names the next alarm in its tooltip', async (language, text, name, tooltip) => {
    vi.useFakeTimers({ toFake: ['Date'], now });
    const action = vi.fn();
    renderCare(<CareAlarmPill next={next} onClick={action} />, { language });

    const pill = screen.getByTestId('alarm-pill');
    expect(pill).toHaveTextContent(text);
    // The phone's own zone may differ from Pakistan's; then " PKT" follows.
    expect(pill.getAttribute('aria-label')).toMatch(new RegExp(`^${exactly(name)}( PKT)?$`));
    expect(within(pill).queryAllByRole('button')).toHaveLength(0);

    fireEvent.pointerOver(pill, { pointerType: 'mouse' });
    expect((await screen.findByRole('tooltip')).textContent).toMatch(new RegExp(`^${exactly(tooltip)}( PKT)?$`));

    fireEvent.click(pill);
    expect(action).toHaveBeenCalledOnce();
  });

  it('says "Today" for a "Tomorrow" alarm once Pakistan midnight has passed, with nothing else redrawing it', () => {
    // 23:59:30 in Pakistan on 10 March; the alarm rings at 08:00 on the 11th.
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'], now: new Date('2026-03-10T18:59:30Z') });
    renderCare(<CareAlarmPill next={new Date('2026-03-11T03:00:00Z')} onClick={() => undefined} />, { language: 'en' });
    const label = () => screen.getByTestId('alarm-pill').getAttribute('aria-label');
    expect(label()).toMatch(/^Alarms on\. Next alarm Tomorrow 8:00\u00A0AM( PKT)?$/);
    act(() => {
      vi.advanceTimersByTime(60_000);
    });
    expect(label()).toMatch(/^Alarms on\. Next alarm Today 8:00\u00A0AM( PKT)?$/);
  });
});
