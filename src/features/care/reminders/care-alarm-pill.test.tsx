import { fireEvent, screen, within } from '@testing-library/react';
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
});
