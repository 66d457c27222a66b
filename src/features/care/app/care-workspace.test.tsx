/*
 * Mounts the whole care workspace over a fake API and drives it by clicks, as a user would. Small
 * probe screens take the place of the hosted ones and print the props they receive, so the
 * assertions read the workspace's decisions from the page text. renderWorkspace builds the fake,
 * the providers and the screens, and returns the spies next to the render result. The second group
 * passes a fake wiring as well, to check what goes to reminders and alarms and what the wiring can
 * ask of the workspace through its host.
 */
import { useEffect, useState } from 'react';
import Button from '@mui/material/Button';
import { act, fireEvent, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { CareApiException } from '../data/care-api';
import { CareOccurrence, type CarePatient, type CareRole } from '../data/care-models';
import { CareSnoozeResult } from '../reminders/care-snooze-result';
import type { AppLanguageCode } from '../../../providers/locale-provider';
import { careTestStore, renderCare } from '../kit/care-design-testing';
import { CareMessenger } from '../kit/care-messenger';
import { CareMessengerHost, CareNavigatorView, careSnackBarPart } from '../kit/care-navigation';
import { CareNavigator } from '../kit/care-navigator';
import { CareStartPatients } from './care-start-patients';
import { CareWorkspace } from './care-workspace';
import type { CareWorkspaceScreens } from './care-workspace-screens';
import type { CareWorkspaceHost, CareWorkspaceWiring, CareWorkspaceWiringFactory } from './care-workspace-state';
import { fakeWorkspaceApi, group, MemorySimpleModeStore, patient, profile } from './care-workspace-testing';

/**
 * Tests that list Amina first expect her to be the patient shown at the start. Chand is archived,
 * which makes him the case for rules that count or offer active patients.
 */
const amina = patient('p1', { name: 'Amina', relationship: 'Mother' });
const bilal = patient('p2', { name: 'Bilal' });
const chand = patient('p3', { name: 'Chand', active: false });

/**
 * Tells a rerender from a rebuild: a higher showCount changes the text but keeps the state object,
 * while a fresh mount makes a new object and reports it through onMount.
 */
function TodayProbe({ name, showCount, onMount }: { name: string; showCount: number; onMount: (instance: object) => void }) {
  // One token per mounted screen; StrictMode's second run of the effect reports the same one.
  const [instance] = useState(() => ({}));
  useEffect(() => {
    // The callback is a mock made once per renderWorkspace call, so its identity holds and the
    // effect does not run again when showCount changes.
    onMount(instance);
  }, [onMount, instance]);
  return <p>{`Today of ${name}, shown ${String(showCount)}`}</p>;
}

/**
 * The dose the Today probe passes to onSnooze and onRecorded. The wiring test compares its
 * slotKey, so the key has to stay the same for both calls.
 */
const slot = CareOccurrence.fromJson({
  slotKey: 'm1_2026-03-01_0800',
  medicineId: 'm1',
  scheduleVersionId: 'm1-v1',
  scheduledDate: '2026-03-01',
  scheduledTime: '08:00',
  medicineName: 'Metformin',
  dosage: '500 mg',
  scheduleKind: 'fixed',
  latestEvent: null,
});

// Stand-ins that show what the workspace hands each hosted screen.
function probes(todayMounts: (instance: object) => void): CareWorkspaceScreens {
  return {
    // The scan button is drawn only when onScan is given, so its presence shows whether the
    // workspace offers scanning. Snooze and recording are called optionally, as a workspace may
    // leave them out.
    today: ({ patient: shown, header, showCount, onScan, alarmPill, onSnooze, onRecorded }) => (
      <>
        {header}
        <TodayProbe name={shown.displayName} showCount={showCount} onMount={todayMounts} />
        {onScan ? <button type="button" onClick={onScan}>Scan prescription</button> : null}
        {alarmPill}
        <button type="button" onClick={() => { void onSnooze?.(slot); }}>Remind later</button>
        <button type="button" onClick={() => { onRecorded?.(slot); }}>Taken</button>
      </>
    ),
    scanGuide: ({ displayName, onCamera }) => <button type="button" onClick={onCamera}>{`Open camera for ${displayName}`}</button>,
    // The two buttons stand for both ways the flow can end: onClose(true) after medicines were
    // saved, onClose(false) when nothing was.
    scanFlow: ({ source, onClose }) => (
      <>
        <p>{`Reading from ${source}`}</p>
        <button type="button" onClick={() => { onClose(true); }}>Saved</button>
        <button type="button" onClick={() => { onClose(false); }}>Not saved</button>
      </>
    ),
    // Prints the number of patients received, which shows whether archived ones were filtered out
    // before they got here.
    todayAll: ({ patients, header, onSelectPatient, showCount }) => (
      <>
        {header}
        <p>{`Everyone today: ${String(patients.length)}`}</p>
        <p>{`Everyone reloads: ${String(showCount)}`}</p>
        {patients.map((p) => (
          <button key={p.id} type="button" onClick={() => { onSelectPatient(p.id); }}>{`Row ${p.displayName}`}</button>
        ))}
      </>
    ),
    // Here header is a function and not a finished node: the screen passes its own action in, and
    // the workspace places it in the header it returns.
    documents: ({ patient: shown, header, showCount }) => (
      <>
        {header(<Button variant="text">add-document</Button>)}
        <p>{`Documents of ${shown.displayName}, shown ${String(showCount)}`}</p>
      </>
    ),
    history: ({ patient: shown, header }) => (
      <>
        {header}
        <p>{`History of ${shown.displayName}`}</p>
      </>
    ),
    // onAddPatient is optional, and the button follows it, so a test can see from the page whether
    // this role may add patients.
    settings: ({ section, onAddPatient, onChooseSimpleMode }) => (
      <>
        <p>{`Settings ${section}`}</p>
        {onAddPatient ? <button type="button" onClick={onAddPatient}>Add patient profile</button> : null}
        <button type="button" onClick={onChooseSimpleMode}>Simple mode for the patient</button>
      </>
    ),
    // showCount is the workspace's todayRevision, so this number moves when Today is rebuilt, even
    // while simple mode covers it.
    simpleMode: ({ name, onExit, showCount }) => (
      <>
        <p>{`Simple mode for ${name}`}</p>
        <p>{`Simple mode reloads: ${String(showCount)}`}</p>
        <button type="button" onClick={onExit}>For caregivers</button>
      </>
    ),
  };
}

/**
 * What a test may vary. Leaving all of it out gives an owner of group g1 with two active patients,
 * in English, with empty simple-mode storage.
 */
interface Setup {
  patients?: readonly CarePatient[];
  role?: CareRole;
  language?: AppLanguageCode;
  /**
   * Pass the same store to two renders to check what outlives an unmount; without it each render
   * gets a store of its own.
   */
  store?: ReturnType<typeof careTestStore>;
  groupId?: string;
  simpleModeStore?: MemorySimpleModeStore;
  /**
   * Replaces the reply of each patients load until the test resets or overrides the mock.
   */
  firstLoad?: () => Promise<readonly CarePatient[]>;
  wiring?: CareWorkspaceWiringFactory;
  startPatients?: CareStartPatients;
}

/**
 * The default simpleModeStore is evaluated per call, so a choice stored in one test cannot leak
 * into the next.
 */
function renderWorkspace({ patients = [amina, bilal], role = 'owner', language = 'en', store, groupId = 'g1', simpleModeStore = new MemorySimpleModeStore(), firstLoad, wiring, startPatients }: Setup = {}) {
  const fake = fakeWorkspaceApi(patients);
  // Until the test lets them through, every load takes `firstLoad`: a remounted workspace loads again.
  if (firstLoad) fake.patients.mockImplementation(firstLoad);
  const todayMounts = vi.fn<(instance: object) => void>();
  // Counts distinct mount tokens, not calls. StrictMode runs the effect twice with one token,
  // which gives two calls but a set of size 1, so one build counts as one.
  const todayBuilds = () => new Set(todayMounts.mock.calls.map(([instance]) => instance)).size;
  const view = renderCare(
    <CareMessengerHost messenger={new CareMessenger()}>
      <CareNavigatorView navigator={new CareNavigator()}>
        <CareWorkspace
          api={fake.api}
          profile={profile()}
          group={group(role, groupId)}
          onSignOut={() => undefined}
          screens={probes(todayMounts)}
          simpleModeStore={simpleModeStore}
          wiring={wiring}
          startPatients={startPatients}
        />
      </CareNavigatorView>
    </CareMessengerHost>,
    { language, store: store ?? careTestStore(language) },
  );
  // Spreads the fake's spies and the render result into one object, so a test can change replies,
  // read calls and unmount through the same value.
  return { ...fake, ...view, todayBuilds, simpleModeStore };
}

/**
 * Matches the full accessible name and throws when the button is missing, so the workspace must be
 * drawn before this is called. The returned promise has to be awaited.
 */
const tab = (label: string) => userEvent.click(screen.getByRole('button', { name: label }));

describe('CareWorkspace', () => {
  // At 390 px the Urdu labels fit beside the title only with the tight padding, and a label
  // broken onto two lines would push the header down.
  it.each([
    ['en', 'Records', 'Ask'],
    ['ur', 'ریکارڈ', 'پوچھیں'],
  ] as const)('in %s keeps the Records header actions tight and each on one line', async (language, records, ask) => {
    renderWorkspace({ language });
    await userEvent.click(await screen.findByRole('button', { name: records }));
    // The probe's add-document button sets neither wrapping nor padding itself, so the tight style
    // has to reach it from outside, just as it reaches the workspace's own Ask button.
    for (const action of [await screen.findByRole('button', { name: 'add-document' }), screen.getByRole('button', { name: ask })]) {
      expect(action).toHaveStyle({ whiteSpace: 'nowrap', paddingLeft: '4px', paddingRight: '4px' });
    }
  });

  // Both counts start at 0. Records, then Today makes Today 1; going to Records again makes
  // Documents 1. Today's build count stays 1 because the section is kept and not mounted again.
  it('builds a section when first chosen, keeps it, and raises its count on each return', async () => {
    const w = renderWorkspace();
    expect(await screen.findByText('Today of Amina, shown 0')).toBeInTheDocument();
    // Sections not yet chosen must be absent from the document and not merely hidden, hence the
    // queries for null.
    expect(screen.queryByText(/Documents of/)).not.toBeInTheDocument();
    expect(screen.queryByText(/Settings/)).not.toBeInTheDocument();

    await tab('Records');
    // toBeVisible and not toBeInTheDocument: a kept section can stay in the document while another
    // one is showing.
    expect(await screen.findByText('Documents of Amina, shown 0')).toBeVisible();
    await tab('Today');
    expect(screen.getByText('Today of Amina, shown 1')).toBeVisible();
    // Pressing Today while it is already open must not count as a return to Records, whose number
    // is checked after the next switch.
    await tab('Today');
    await tab('Records');
    expect(screen.getByText('Documents of Amina, shown 1')).toBeVisible();
    expect(w.todayBuilds()).toBe(1);
  });

  it("draws Today once, in the first frame, from the start's patients read, also when mounted twice in a row", async () => {
    const reply = Promise.resolve([amina, bilal]);
    const startPatients = new CareStartPatients(reply);
    // Lets the read settle before mounting, so the patients can be there for the very first frame.
    await reply;
    // The tests mount in StrictMode: the workspace is mounted, unmounted and mounted again at once.
    const w = renderWorkspace({ startPatients });
    // getByText does not wait, unlike findByText, so this fails if even one asynchronous step
    // comes before the patients are drawn.
    expect(screen.getByText('Today of Amina, shown 0')).toBeInTheDocument();
    // Gives a late load or rebuild time to happen; without the pause the next checks could pass
    // before it did.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(screen.getByText('Today of Amina, shown 0')).toBeVisible();
    expect(w.todayBuilds()).toBe(1);
    // Neither mount may read by itself: the first state takes the start's patients, and the one
    // made again gets them through handOver.
    expect(w.patients).not.toHaveBeenCalled();
  });

  // The second case has two patients but one active, which shows that the number of active
  // patients decides and not the length of the list.
  it.each([
    ['two active patients', [amina, bilal], true],
    ['one active and one archived patient', [amina, chand], false],
  ])('offers "Everyone" with %s', async (_case, patients, offered) => {
    renderWorkspace({ patients });
    await screen.findByText('Today of Amina, shown 0');
    expect(screen.queryByRole('button', { name: 'Everyone' }) !== null).toBe(offered);
  });

  it('shows everyone today, and a row there opens that patient', async () => {
    renderWorkspace({ patients: [amina, bilal, chand] });
    await userEvent.click(await screen.findByRole('button', { name: 'Everyone' }));
    // Three patients go in and two come out, because Chand is archived.
    expect(screen.getByText('Everyone today: 2')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Everyone' })).toHaveAttribute('aria-pressed', 'true');
    await userEvent.click(screen.getByRole('button', { name: 'Row Bilal' }));
    expect(screen.getByText('Today of Bilal, shown 0')).toBeInTheDocument();
    // The row's name, "Row Bilal", would match this pattern too, and getByRole throws on two
    // matches, so this also shows that the everyone page has gone.
    expect(screen.getByRole('button', { name: /Bilal/ })).toHaveAttribute('aria-pressed', 'true');
  });

  // The first tile is warm although MOTHER is in capitals, and shows "?" for an empty name.
  // "Motherly aunt" merely begins with the word and stays cool, with the initial of zoya in upper
  // case. The portrait avatar draws no text at all.
  it('draws each chip tile from the avatar, warm for a mother in any case', async () => {
    const w = renderWorkspace({
      patients: [
        patient('p1', { name: '', relationship: 'MOTHER' }),
        patient('p2', { name: 'zoya', relationship: 'Motherly aunt' }),
        patient('p3', { avatar: 'portrait-1' }),
      ],
    });
    await screen.findByText(/Today of/);
    // Read from the container by attribute, in document order, so the expected list also fixes the
    // order of the chips.
    const tiles = [...w.container.querySelectorAll('[data-tile]')];
    expect(tiles.map((tile) => [tile.getAttribute('data-tile'), tile.textContent])).toEqual([
      ['warm', '?'],
      ['cool', 'Z'],
      ['cool', ''],
    ]);
  });

  it('refuses an archived patient on Today while Records keeps its documents', async () => {
    renderWorkspace({ patients: [amina, chand] });
    await userEvent.click(await screen.findByRole('button', { name: /Chand/ }));
    expect(
      screen.getByText('This patient profile is archived. Documents and recorded history remain available.'),
    ).toBeInTheDocument();
    // Moving to Records must keep Chand selected: the refusal belongs to Today alone. The count is
    // 0 because this is the first time Records is built.
    await tab('Records');
    expect(screen.getByText('Documents of Chand, shown 0')).toBeVisible();
  });

  it('builds the chosen records view afresh for another patient', async () => {
    renderWorkspace();
    await screen.findByText(/Today of/);
    await tab('Records');
    await userEvent.click(screen.getByRole('button', { name: 'Dose history' }));
    expect(screen.getByText('History of Amina')).toBeVisible();
    // The probe draws a fragment, so the paragraph's parent also holds the header the workspace
    // passed in. Scoping the click to it picks the chip in the same section.
    const records = screen.getByText('History of Amina').parentElement as HTMLElement;
    await userEvent.click(within(records).getByRole('button', { name: /Bilal/ }));
    // The patient changes but the chosen view does not: it is still the dose history and has not
    // gone back to documents.
    expect(screen.getByText('History of Bilal')).toBeVisible();
  });

  it.each([
    ['Saved', true],
    ['Not saved', false],
  ])('reloads and rebuilds Today when the scan flow closes (%s)', async (button, announced) => {
    // The snack bar's code is in before the flow closes, so a snack bar asked for shows at once.
    await careSnackBarPart.want();
    const w = renderWorkspace();
    await userEvent.click(await screen.findByRole('button', { name: 'Scan prescription' }));
    await userEvent.click(screen.getByRole('button', { name: 'Open camera for Amina' }));
    expect(screen.getByText('Reading from camera')).toBeInTheDocument();
    // Taken just before closing, so the check below measures one further load, however many the
    // mounting itself caused.
    const loadsBefore = w.patients.mock.calls.length;
    await userEvent.click(screen.getByRole('button', { name: button }));
    // The count is back at 0 and the build count is 2: Today was mounted afresh, not shown again
    // with a higher number.
    expect(await screen.findByText('Today of Amina, shown 0')).toBeVisible();
    expect(w.todayBuilds()).toBe(2);
    expect(w.patients.mock.calls.length).toBe(loadsBefore + 1);
    expect(screen.queryByText('Medicines added for \u2068Amina\u2069.') !== null).toBe(announced);
  });

  // The role limits both ways to add a patient, the button on the empty page and the entry in
  // settings, so the same flag is checked in both places.
  it.each([
    ['owner', true],
    ['caregiver', false],
  ] as const)('shows the empty workspace with "Add patient" only for an owner (%s)', async (role, offered) => {
    renderWorkspace({ patients: [], role });
    expect(await screen.findByText('Start with a patient profile')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Add patient' }) !== null).toBe(offered);
    // More has to work without any patient, since the account settings live there, while Circle
    // falls back to the empty page.
    await tab('More');
    expect(screen.getByText('Settings account')).toBeVisible();
    expect(screen.queryByRole('button', { name: 'Add patient profile' }) !== null).toBe(offered);
    await tab('Circle');
    expect(screen.getByText('Start with a patient profile')).toBeInTheDocument();
  });

  it('adds a patient and hands the phone to them from the snack bar', async () => {
    const w = renderWorkspace({ patients: [] });
    w.createPatient.mockResolvedValue(patient('p9', { name: 'Dua' }));
    await userEvent.click(await screen.findByRole('button', { name: 'Add patient' }));
    const dialog = await screen.findByRole('dialog', { name: 'Add patient profile' });
    // Typed with spaces on both sides on purpose; createPatient must receive "Dua" without them.
    await userEvent.type(within(dialog).getByRole('textbox', { name: 'Patient name' }), ' Dua ');
    await userEvent.click(within(dialog).getByRole('combobox', { name: "Patient's relationship to you" }));
    // The options are looked up on the whole screen because Material UI draws a select's list in a
    // portal outside the dialog.
    await userEvent.click(within(screen.getByRole('listbox')).getByRole('option', { name: 'Mother' }));
    // Set before Add is pressed, so that a load following the creation already finds the new
    // patient.
    w.patients.mockResolvedValue([patient('p9', { name: 'Dua' })]);
    await userEvent.click(within(dialog).getByRole('button', { name: 'Add' }));

    expect(w.createPatient).toHaveBeenCalledExactlyOnceWith('Dua', 'Mother');
    expect(await screen.findByText('\u2068Dua\u2069 added. Will they use this phone themselves?')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Simple mode' }));
    await userEvent.click(within(await screen.findByRole('dialog', { name: 'Simple mode' })).getByRole('button', { name: 'Turn on' }));
    expect(await screen.findByText('Simple mode for Dua')).toBeInTheDocument();
    // The choice is stored under the account's uid and holds the name beside the id.
    expect(w.simpleModeStore.stored.get('u1')).toEqual({ id: 'p9', name: 'Dua' });

    await userEvent.click(screen.getByRole('button', { name: 'For caregivers' }));
    expect(await screen.findByText('Today of Dua, shown 0')).toBeInTheDocument();
    // Leaving simple mode has to remove the entry; otherwise the next start would open simple mode
    // again.
    expect(w.simpleModeStore.stored.has('u1')).toBe(false);
  });

  it('opens the add-patient dialog again as entered after the backend refused it', async () => {
    const w = renderWorkspace({ patients: [] });
    // The first attempt is refused with 422 and the second succeeds, so the two replies must be
    // queued in this order.
    w.createPatient.mockRejectedValueOnce(new CareApiException(422)).mockResolvedValueOnce(patient('p9', { name: 'Dua' }));
    await userEvent.click(await screen.findByRole('button', { name: 'Add patient' }));
    const dialog = await screen.findByRole('dialog', { name: 'Add patient profile' });
    await userEvent.type(within(dialog).getByRole('textbox', { name: 'Patient name' }), 'Dua');
    await userEvent.click(within(dialog).getByRole('combobox', { name: "Patient's relationship to you" }));
    await userEvent.click(within(screen.getByRole('listbox')).getByRole('option', { name: 'Mother' }));
    await userEvent.click(within(dialog).getByRole('button', { name: 'Add' }));

    // Looked up anew because the refused dialog was closed and another one pushed with the entered
    // values.
    const again = await screen.findByRole('dialog', { name: 'Add patient profile' });
    expect(within(again).getByRole('textbox', { name: 'Patient name' })).toHaveValue('Dua');
    await userEvent.click(within(again).getByRole('button', { name: 'Add' }));
    // The relationship was not chosen a second time, so the equal second call proves that it was
    // carried over along with the name.
    expect(w.createPatient.mock.calls).toEqual([['Dua', 'Mother'], ['Dua', 'Mother']]);
  });

  it('lets More choose who uses the phone among the active patients', async () => {
    // Chand sits between the two active patients, so the list has to be filtered and not just cut
    // short.
    renderWorkspace({ patients: [amina, chand, bilal] });
    await screen.findByText(/Today of/);
    await tab('More');
    await userEvent.click(screen.getByRole('button', { name: 'Simple mode for the patient' }));
    const dialog = await screen.findByRole('dialog', { name: 'Who uses this phone?' });
    expect(within(dialog).queryByText('Chand')).not.toBeInTheDocument();
    await userEvent.click(within(dialog).getByText('Bilal'));
    expect(await screen.findByText('Simple mode for Bilal')).toBeInTheDocument();
  });

  it('asks once who uses this phone when its button is pressed again before the question shows', async () => {
    renderWorkspace({ patients: [amina, bilal] });
    await screen.findByText(/Today of/);
    await tab('More');
    const button = screen.getByRole('button', { name: 'Simple mode for the patient' });
    // fireEvent runs synchronously, so both clicks land before the lazily loaded dialog can show.
    // Awaiting userEvent between them could let it open first and miss the case.
    fireEvent.click(button);
    fireEvent.click(button);
    await screen.findByRole('dialog', { name: 'Who uses this phone?' });
    // Leaves time for a second dialog to appear before they are counted.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    // Hidden ones too: a dialog stacked over another hides the one below from assistive technology.
    expect(screen.getAllByRole('dialog', { name: 'Who uses this phone?', hidden: true })).toHaveLength(1);
  });

  it('comes back to the same place for the same account and group only', async () => {
    // One store for all three mounts: the navigation value is kept in it under a key made from the
    // uid and the group id.
    const store = careTestStore();
    const first = renderWorkspace({ store });
    await screen.findByText(/Today of/);
    await tab('Records');
    await userEvent.click(screen.getByRole('button', { name: /Bilal/ }));
    await userEvent.click(screen.getByRole('button', { name: 'Dose history' }));
    first.unmount();

    // The same key restores all three parts of the place: section Records, patient Bilal and the
    // dose history view.
    const again = renderWorkspace({ store });
    expect(await screen.findByText('History of Bilal')).toBeVisible();
    again.unmount();
    // Same account and store but another group, so another key: nothing is restored, and Today
    // opens with the first patient.
    renderWorkspace({ store, groupId: 'g2' });
    expect(await screen.findByText('Today of Amina, shown 0')).toBeVisible();
  });

  it('tells in Urdu that the patients could not be loaded, and retries', async () => {
    const w = renderWorkspace({ language: 'ur', firstLoad: () => Promise.reject(new CareApiException(0)) });
    expect(await screen.findByText('پروفائل لوڈ نہیں ہو سکے۔ دوبارہ کوشش کریں۔')).toBeInTheDocument();
    // Drops the rejecting reply, so the retry below gets the fake's usual patients.
    w.patients.mockReset();
    // The four sections must stay reachable while the load has failed.
    for (const label of ['آج', 'ریکارڈ', 'نگہداشت', 'مزید']) {
      expect(screen.getByRole('button', { name: label })).toBeInTheDocument();
    }
    await userEvent.click(screen.getByRole('button', { name: 'دوبارہ کوشش کریں' }));
    expect(await screen.findByText('Today of Amina, shown 0')).toBeInTheDocument();
  });
});

describe('CareWorkspace reminders', () => {
  // A date means healthy alarms and null means none; healthyAlarmNext and alarmsActive both derive
  // from it, so the two cannot disagree.
  function fakeWiring(next: Date | null) {
    const wiring = {
      start: vi.fn(),
      dispose: vi.fn(),
      refreshReminders: vi.fn(() => Promise.resolve()),
      openAlarmSettings: vi.fn(() => Promise.resolve()),
      patientReminders: vi.fn(() => Promise.resolve()),
      healthyAlarmNext: vi.fn(() => next),
      reminderState: vi.fn(() => ({ alarmsActive: next !== null, alarmStatus: null, refreshFailed: false })),
      snooze: vi.fn(() => Promise.resolve(CareSnoozeResult.scheduled)),
      doseRecorded: vi.fn(() => Promise.resolve()),
    } satisfies CareWorkspaceWiring;
    // Returns the same object on each call, so the spies also see the calls of a state made again
    // under StrictMode.
    return { wiring, factory: () => wiring };
  }

  it.each([
    ['healthy alarms', new Date('2026-03-01T05:00:00Z'), true],
    ['no next alarm', null, false],
  ])('with %s, Today gets the pill or the header the "Dose alarms" button, and either opens the alarm settings', async (_case, next, pill) => {
    const { wiring, factory } = fakeWiring(next);
    renderWorkspace({ wiring: factory });
    await screen.findByText('Today of Amina, shown 0');
    // The pill and the header button exclude each other: with a next alarm the pill is there and
    // the button is not, without one it is the reverse.
    expect(screen.queryByTestId('alarm-pill') !== null).toBe(pill);
    const button = screen.queryByRole('button', { name: 'Dose alarms' });
    expect(button === null).toBe(pill);

    await userEvent.click(pill ? screen.getByTestId('alarm-pill') : screen.getByRole('button', { name: 'Dose alarms' }));
    expect(wiring.openAlarmSettings).toHaveBeenCalledOnce();
  });

  it('reloads everyone today when the wiring rebuilds Today, as after an alarm dose sheet closes', async () => {
    const { wiring } = fakeWiring(null);
    // Filled in when the workspace calls the factory. A later call overwrites it, so the test
    // talks to the state made last.
    let host: CareWorkspaceHost | null = null;
    renderWorkspace({
      wiring: (given) => {
        host = given;
        return wiring;
      },
    });
    await userEvent.click(await screen.findByRole('button', { name: 'Everyone' }));
    // Kept as text and compared for a difference, so the test does not depend on the number the
    // count has reached.
    const before = screen.getByText(/Everyone reloads:/).textContent;
    // An opened alarm selects its patient and Today, but "Everyone" stays chosen.
    act(() => {
      host?.showToday('p2');
      host?.rebuildToday();
    });
    expect(screen.getByText('Everyone today: 2')).toBeInTheDocument();
    expect(screen.getByText(/Everyone reloads:/).textContent).not.toBe(before);
  });

  it('reloads simple mode when the wiring rebuilds Today, as after an alarm dose sheet closes over it', async () => {
    const { wiring } = fakeWiring(null);
    let host: CareWorkspaceHost | null = null;
    const simpleModeStore = new MemorySimpleModeStore();
    // Stored before mounting, so the workspace opens in simple mode for Bilal without any click.
    simpleModeStore.stored.set('u1', { id: 'p2', name: 'Bilal' });
    renderWorkspace({
      simpleModeStore,
      wiring: (given) => {
        host = given;
        return wiring;
      },
    });
    const before = (await screen.findByText(/Simple mode reloads:/)).textContent;
    act(() => {
      // Names the other patient on purpose: selecting p1 underneath must neither end simple mode
      // nor change whose it is.
      host?.showToday('p1');
      host?.rebuildToday();
    });
    expect(screen.getByText('Simple mode for Bilal')).toBeInTheDocument();
    expect(screen.getByText(/Simple mode reloads:/).textContent).not.toBe(before);
  });

  it("hands Today's snooze and recorded dose to the wiring for the shown patient", async () => {
    const { wiring, factory } = fakeWiring(null);
    renderWorkspace({ wiring: factory });
    await screen.findByText('Today of Amina, shown 0');
    // Switching away from the first patient makes the expected id p2, so passing the default
    // patient by mistake would fail.
    await userEvent.click(screen.getByRole('button', { name: /Bilal/ }));
    await userEvent.click(await screen.findByRole('button', { name: 'Remind later' }));
    await userEvent.click(screen.getByRole('button', { name: 'Taken' }));
    expect(wiring.snooze).toHaveBeenCalledWith('p2', slot.slotKey);
    expect(wiring.doseRecorded).toHaveBeenCalledWith('p2', slot.slotKey);
  });
});
