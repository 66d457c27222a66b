/*
 * Renders the medicine form inside a navigator and drives it as a user would, finding controls by
 * role and label in English and in Urdu. Cases get a fresh form and a close spy from one helper,
 * and read what the form hands back from that spy's recorded calls. Only the date is faked, so the
 * current day is fixed while clicks, typing and dialogs run on real timers. The nested group for
 * failed saves also swaps the element scrolling method for a spy, to see which part of the form
 * was brought into view.
 */
import { screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderCare } from '../kit/care-design-testing';
import { CareNavigatorView } from '../kit/care-navigation';
import { CareNavigator } from '../kit/care-navigator';
import type { CareMedicineDraft } from './care-medicine-draft';
import { CareMedicineForm } from './care-medicine-form';
import { careMedicine } from './care-medicines-test-kit';

/**
 * A null medicine opens the form for adding, any other for editing. The returned spy tells the two
 * ways of closing apart: a cancel is recorded as `[]`, a valid save as `[draft]`.
 */
function setup(medicine: ReturnType<typeof careMedicine> | null, language: 'en' | 'ur' = 'en') {
  const pop = vi.fn<(draft?: CareMedicineDraft) => void>();
  renderCare(
    <CareNavigatorView navigator={new CareNavigator()}>
      <CareMedicineForm medicine={medicine} pop={pop} />
    </CareNavigatorView>,
    { language },
  );
  return pop;
}

describe('CareMedicineForm', { timeout: 20_000 }, () => {
  beforeEach(() => {
    // user-event waits on timers between its steps, so faking more than `Date` would leave the
    // awaited clicks hanging.
    vi.useFakeTimers({ toFake: ['Date'] });
    // This instant is 10 March in time zones from UTC-4:30 eastwards; the end-date picker case
    // below expects that day.
    vi.setSystemTime(new Date('2026-03-10T04:30:00Z'));
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  // Urdu is what lets this case reach both cancels: the page's back button and the button in the
  // bottom bar have different Urdu names, while both read "Cancel" in English, where a lookup by
  // name would find two.
  it('shows validator messages in Urdu and closes with nothing from either cancel', async () => {
    const pop = setup(null, 'ur');
    await userEvent.click(screen.getByRole('button', { name: 'شیڈول محفوظ کریں' }));
    expect(screen.getByRole('alert')).toHaveTextContent('100 حروف تک دوا کا نام درج کریں۔');
    expect(pop).not.toHaveBeenCalled();
    await userEvent.click(screen.getByRole('button', { name: 'واپس' }));
    await userEvent.click(screen.getByRole('button', { name: 'منسوخ کریں' }));
    // Two calls with no argument at all. A close function used directly as a click handler would
    // receive the event here, where the page's owner expects a draft. The spy does not close
    // anything, so the second cancel can still be pressed.
    expect(pop.mock.calls).toEqual([[], []]);
  });

  it('counts the name at visible characters: Urdu letters with their marks count once', async () => {
    setup(null, 'ur');
    const field = screen.getByRole('textbox', { name: 'دوا کا نام' });
    await userEvent.click(field);
    // A letter and its vowel mark are two code units, so this pastes 90 units that read as 45
    // characters. Counted by units, the field would already show a counter, as 85 is enough to
    // show one below.
    await userEvent.paste('بِ'.repeat(45));
    expect(screen.queryByText(/^\d+\/100$/)).toBeNull();
    await userEvent.clear(field);
    await userEvent.paste('ب'.repeat(85));
    expect(screen.getByText('85/100')).toBeInTheDocument();
  });

  it.each([
    ['name', 'Medicine name', 100],
    ['dosage', 'Dosage', 100],
    ['instructions', 'Instructions (optional)', 500],
  ] as const)('keeps a full %s whole when a letter or paste is put before it', async (field, label, limit) => {
    // Exactly as long as the limit: for 100, one `A`, 98 `n` and one `Z`. The distinct ends reveal
    // a loss on either side.
    const full = `A${'n'.repeat(limit - 2)}Z`;
    const pop = setup(careMedicine({ [field]: full }));
    const box = screen.getByRole<HTMLInputElement>('textbox', { name: label });
    await userEvent.click(box);
    // The caret moves to the very start, so a cut of the joined 102 characters would take the `Z`
    // and one `n` from the end.
    box.setSelectionRange(0, 0);
    await userEvent.paste('XY');
    expect(box).toHaveValue(full);
    await userEvent.click(screen.getByRole('button', { name: 'Save schedule' }));
    expect(pop.mock.calls[0]?.[0]).toMatchObject({ [field]: full });
  });

  it('edits an existing schedule: no supply field, times only for fixed, and a clearable end date', async () => {
    // The interval starts at 5 so that the 1 expected in the saved draft proves a reset when the
    // schedule stops being fixed.
    const pop = setup(careMedicine({ endDate: '2026-04-01', intervalDays: 5 }));
    expect(screen.getByRole('heading', { name: 'Edit medicine schedule' })).toBeInTheDocument();
    expect(screen.queryByTestId('medicine-supply')).not.toBeInTheDocument();
    expect(within(screen.getByTestId('medicine-end-date')).getByRole('textbox')).toHaveValue('1 Apr 2026');
    await userEvent.click(screen.getByRole('button', { name: 'Clear end date' }));
    expect(within(screen.getByTestId('medicine-end-date')).getByRole('textbox')).toHaveValue('');

    await userEvent.click(screen.getByRole('combobox', { name: 'Schedule type' }));
    await userEvent.click(screen.getByRole('option', { name: 'Irregular' }));
    expect(screen.queryByText('Dose times')).not.toBeInTheDocument();
    // The label has changed from optional to required with the schedule type, so the field is
    // looked up by its new name.
    await userEvent.type(screen.getByLabelText('Written instructions (required)'), 'With food');
    await userEvent.click(screen.getByRole('button', { name: 'Save schedule' }));
    expect(pop.mock.calls[0]?.[0]?.toJson()).toMatchObject({
      scheduleKind: 'irregular',
      times: [],
      endDate: null,
      instructions: 'With food',
      intervalDays: 1,
    });
  });

  // The expected names carry invisible characters: a no-break space joins the time to its part of
  // the day, and in Urdu a pair of isolates keeps the digits left to right inside the
  // right-to-left text.
  it.each([
    ['en', 'Remove 8:00\u00A0AM', 'Remove 8:00\u00A0PM', 'Save schedule'],
    ['ur', 'صبح\u00A0\u20668:00\u2069 ہٹائیں', 'شام\u00A0\u20668:00\u2069 ہٹائیں', 'شیڈول محفوظ کریں'],
  ] as const)('in %s removes a time with a button of its own beside its chip, named by the time, while more than one is listed', async (language, morning, evening, save) => {
    const pop = setup(careMedicine({ times: ['08:00', '20:00'] }), language);
    const remove = screen.getByRole('button', { name: morning });
    // Beside the chip, not inside it: a press on the mark is never a press on the chip.
    expect(remove.closest('.MuiChip-root')).toBeNull();
    await userEvent.click(remove);
    // With the morning time gone only one is left, and a lone time offers no remove button.
    expect(screen.queryByRole('button', { name: evening })).not.toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: save }));
    expect(pop.mock.calls[0]?.[0]?.toJson()).toMatchObject({ times: ['20:00'] });
  });

  it('keeps the end-date picker from going before the start date', async () => {
    setup(careMedicine({ startDate: '2026-03-05' }));
    await userEvent.click(within(screen.getByTestId('medicine-end-date')).getByRole('textbox'));
    const picker = await screen.findByRole('dialog', { name: 'Choose the last schedule date' });
    const input = within(picker).getByLabelText('Choose the last schedule date');
    // The lower bound follows the start date, 5 March, while the picker opens on the faked current
    // day, 10 March.
    expect(input).toHaveAttribute('min', '2026-03-05');
    expect(input).toHaveValue('2026-03-10');
  });

  describe('after a save that fails', () => {
    const scrolled = vi.fn();
    // The spy is shared by the whole group, so its calls are cleared before each case; otherwise
    // "called once" would count scrolls from earlier cases.
    beforeEach(() => {
      scrolled.mockClear();
      // jsdom lays nothing out, so it has no scrolling of its own.
      Element.prototype.scrollIntoView = scrolled;
    });

    // Fills in everything but the instructions, so that they are the one problem a save can
    // report. The labels are passed in because the same steps run in both languages.
    const asNeeded = async (kind: string, name: string, dosage: string, type: string) => {
      await userEvent.type(screen.getByRole('textbox', { name }), 'Panadol');
      await userEvent.type(screen.getByRole('textbox', { name: dosage }), '1 tablet');
      await userEvent.click(screen.getByRole('combobox', { name: type }));
      await userEvent.click(screen.getByRole('option', { name: kind }));
    };

    it.each([
      ['en', 'As needed', 'Medicine name', 'Dosage', 'Schedule type', 'Save schedule', 'Written instructions (required)', 'Instructions are required for this schedule type.'],
      ['ur', 'ضرورت کے وقت', 'دوا کا نام', 'خوراک کی مقدار', 'شیڈول کی قسم', 'شیڈول محفوظ کریں', 'تحریری ہدایات (لازمی)', 'اس شیڈول کے لیے استعمال کی ہدایات درج کریں۔'],
    ] as const)('in %s, marks the missing instructions of an as-needed medicine, focuses them and brings them into view', async (language, kind, name, dosage, type, save, instructions, message) => {
      const pop = setup(null, language);
      await asNeeded(kind, name, dosage, type);
      await userEvent.click(screen.getByRole('button', { name: save }));
      const field = screen.getByRole('textbox', { name: instructions });
      expect(pop).not.toHaveBeenCalled();
      expect(field).toHaveFocus();
      expect(field).toHaveAttribute('aria-invalid', 'true');
      // The description must equal the message exactly, so nothing else, such as a counter, may
      // stand under the empty field.
      expect(field).toHaveAccessibleDescription(message);
      expect(scrolled).toHaveBeenCalledOnce();
      // `contexts` holds the `this` of each call, which is the element that was scrolled.
      expect(scrolled.mock.contexts[0]).toBe(field);
    });

    // The part is given as a function because its element exists only after the form is rendered.
    // In the first row the dosage and times are empty too, which shows that the name is reported
    // ahead of them.
    it.each([
      ['an empty name', async () => undefined, () => screen.getByRole('textbox', { name: 'Medicine name' }), 'Enter a medicine name up to 100 characters.'],
      [
        'no dose time',
        async () => {
          await userEvent.type(screen.getByRole('textbox', { name: 'Medicine name' }), 'Panadol');
          await userEvent.type(screen.getByRole('textbox', { name: 'Dosage' }), '1 tablet');
        },
        () => screen.getByRole('button', { name: 'Add time' }),
        'Add 1 to 12 different dose times.',
      ],
    ])('takes the user to the first part in error, which a screen reader reads with the problem: %s', async (_case, fill, part, problem) => {
      setup(null);
      await fill();
      await userEvent.click(screen.getByRole('button', { name: 'Save schedule' }));
      expect(part()).toHaveFocus();
      expect(part()).toHaveAccessibleDescription(problem);
      expect(scrolled).toHaveBeenCalledOnce();
    });

    // An irregular schedule needs written instructions as well, yet the mark disappears on the
    // change of type: an edit drops the old problem, and only the next save checks again.
    it('lets the mark go with the problem, as the message at the foot does', async () => {
      setup(null);
      await asNeeded('As needed', 'Medicine name', 'Dosage', 'Schedule type');
      await userEvent.click(screen.getByRole('button', { name: 'Save schedule' }));
      const field = screen.getByRole('textbox', { name: 'Written instructions (required)' });
      expect(field).toHaveAttribute('aria-invalid', 'true');
      await userEvent.click(screen.getByRole('combobox', { name: 'Schedule type' }));
      await userEvent.click(screen.getByRole('option', { name: 'Irregular' }));
      // The element found before the change can still be used, since both types share one label
      // and the field is not mounted anew.
      expect(field).toHaveAttribute('aria-invalid', 'false');
      expect(screen.queryByRole('alert')).not.toBeInTheDocument();
    });
  });

  it.each([
    ['en', 'Dosage', 'How many doses do you have? (optional)'],
    ['ur', 'خوراک کی مقدار', 'آپ کے پاس کتنی خوراکیں ہیں؟ (اختیاری)'],
  ] as const)('in %s gives typed text its own direction and keeps the count of doses left to right', async (language, dosage, doses) => {
    setup(null, language);
    const field = screen.getByRole('textbox', { name: dosage });
    expect(field).not.toHaveAttribute('dir');
    await userEvent.type(field, '1 tablet');
    // With `auto` the browser takes the direction from the first strong character: in "1 tablet"
    // the digit is skipped and the `t` makes it left to right, even on an Urdu page.
    expect(field).toHaveAttribute('dir', 'auto');
    expect(screen.getByRole('textbox', { name: doses })).toHaveAttribute('dir', 'ltr');
  });
});
