import { describe, expect, it, vi } from 'vitest';
import { deferred } from '../../../core/async/deferred';
import { textChooserFor } from '../../../core/localization/text';
import { CareScopeSignal } from './care-document-scope';
import { careDocument, carePatient } from './care-documents-test-kit';
import { CareVisitController } from './care-visit-controller';
import type { CareVisitSummary } from './care-visit-pages';

const summary: CareVisitSummary = {
  displayName: 'Ammi',
  relationship: 'Mother',
  preparedDate: '2026-03-10',
  dateOfBirth: null,
  medicines: [],
  history: [],
  questions: [],
};

function visit(options: { ids?: readonly string[]; documents?: ReturnType<typeof careDocument>[]; language?: string } = {}) {
  let inScope = true;
  const signal = new CareScopeSignal();
  const documents = options.documents ?? [careDocument({ id: 'a' }), careDocument({ id: 'b', mimeType: 'application/pdf' })];
  const onShare = vi.fn();
  const loadSummary = vi.fn((_questions: readonly string[]) => Promise.resolve(summary));
  const sharePdf = vi.fn((_bytes: Uint8Array, _name: string) => Promise.resolve());
  const renderPdf = vi.fn((_summary: CareVisitSummary, _twelveHour: boolean, _urdu: boolean) => Promise.resolve(new Uint8Array([37, 80, 68, 70])));
  const snack = vi.fn();
  const controller = new CareVisitController(
    {
      patient: carePatient('p1', 'Amina'),
      documents,
      selectedIds: options.ids ?? [],
      isCurrent: () => inScope,
      scopeSignal: signal,
      onShare,
      loadSummary,
      sharePdf,
    },
    {
      renderPdf,
      fileName: 'kivora-visit-summary.pdf',
      language: () => options.language ?? 'en',
      twelveHour: () => true,
      snack,
      t: () => textChooserFor(options.language === 'ur' ? 'ur' : 'en'),
    },
  );
  controller.mount();
  const leaveScope = () => {
    inScope = false;
    signal.raise();
  };
  return { controller, onShare, loadSummary, sharePdf, renderPdf, snack, leaveScope };
}

const state = (w: ReturnType<typeof visit>) => w.controller.getSnapshot();

describe('visit preparation records', () => {
  it('preselects the first ten ready records of the patient in list order, never others', () => {
    const documents = [
      careDocument({ id: 'waiting', status: 'quarantine' }),
      careDocument({ id: 'other', patientId: 'p2' }),
      ...Array.from({ length: 12 }, (_, index) => careDocument({ id: `r${String(index)}` })),
    ];
    const ids = ['r11', 'waiting', 'other', ...documents.map((document) => document.id)];
    const w = visit({ documents, ids });
    expect(state(w).selection).toEqual(Array.from({ length: 10 }, (_, index) => `r${String(index)}`));
  });

  it('ignores an eleventh tick and allows one again after an untick', () => {
    const documents = Array.from({ length: 11 }, (_, index) => careDocument({ id: `r${String(index)}` }));
    const w = visit({ documents, ids: documents.slice(0, 10).map((document) => document.id) });
    w.controller.toggleRecord('r10');
    expect(state(w).selection).not.toContain('r10');
    w.controller.toggleRecord('r3');
    w.controller.toggleRecord('r10');
    expect(state(w).selection.at(-1)).toBe('r10');
    expect(state(w).selection).toHaveLength(10);
  });
});

describe('visit preparation questions and the secure share', () => {
  it('passes trimmed questions without blank ones, never the note, and the history choice', () => {
    const w = visit({ ids: ['b'] });
    w.controller.addQuestion();
    w.controller.addQuestion('What should I monitor?');
    w.controller.addQuestion();
    w.controller.setQuestion(0, '   ');
    w.controller.setQuestion(2, '  Night dose?  ');
    w.controller.setNote('Ask about the cough');
    w.controller.setIncludeHistory(true);
    w.controller.continueToShare();
    expect(w.onShare).toHaveBeenCalledExactlyOnceWith(['b'], ['What should I monitor?', 'Night dose?'], true);
    expect(JSON.stringify(w.onShare.mock.calls)).not.toContain('cough');
    expect(state(w).questions).toHaveLength(3);
  });

  it.each([
    ['no record and no history', [], false, false],
    ['history without a record', [], true, true],
    ['a record without history', ['a'], false, true],
  ] as const)('continues with %s: %s', (_name, ids, history, continues) => {
    const w = visit({ ids });
    w.controller.setIncludeHistory(history);
    w.controller.continueToShare();
    expect([w.controller.canContinue, w.onShare.mock.calls.length]).toEqual([continues, continues ? 1 : 0]);
  });

  it('holds at most 20 questions of 500 characters and a note of 2,000', () => {
    const w = visit();
    for (let index = 0; index < 25; index += 1) w.controller.addQuestion('q');
    w.controller.setQuestion(0, 'x'.repeat(600));
    w.controller.setNote('n'.repeat(2500));
    expect([state(w).questions.length, state(w).questions[0]?.length, state(w).note.length]).toEqual([20, 500, 2000]);
  });

  it('cuts a question and the note only between whole characters', () => {
    const w = visit();
    w.controller.addQuestion();
    w.controller.setQuestion(0, `${'x'.repeat(499)}👍`);
    w.controller.setNote(`${'n'.repeat(1999)}بِ`);
    expect([state(w).questions[0], state(w).note]).toEqual(['x'.repeat(499), 'n'.repeat(1999)]);
  });
});

describe('visit summary PDF', () => {
  it('loads the summary with the questions, draws it in the chosen language and clock, and shares the file', async () => {
    const w = visit({ language: 'ur' });
    w.controller.addQuestion(' Why? ');
    w.controller.setNote('private');
    await w.controller.savePdf();
    expect(w.loadSummary).toHaveBeenCalledWith(['Why?']);
    expect(w.renderPdf).toHaveBeenCalledWith(summary, true, true);
    expect(w.sharePdf).toHaveBeenCalledWith(new Uint8Array([37, 80, 68, 70]), 'kivora-visit-summary.pdf');
    expect(state(w).creatingPdf).toBe(false);
  });

  it('makes one PDF at a time', async () => {
    const w = visit();
    const loading = deferred<CareVisitSummary>();
    w.loadSummary.mockReturnValueOnce(loading.promise);
    const first = w.controller.savePdf();
    expect(state(w).creatingPdf).toBe(true);
    await w.controller.savePdf();
    loading.resolve(summary);
    await first;
    expect(w.loadSummary).toHaveBeenCalledTimes(1);
    expect(w.sharePdf).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['the summary load', 'loadSummary'],
    ['the drawing', 'renderPdf'],
    ['the share sheet', 'sharePdf'],
  ] as const)('reports a failure of %s and keeps what was entered', async (_name, failing) => {
    const w = visit({ ids: ['a'] });
    w[failing].mockRejectedValueOnce(new Error('offline'));
    w.controller.addQuestion('Why?');
    await w.controller.savePdf();
    expect(w.snack).toHaveBeenCalledWith('The PDF could not be created. Check your connection and try again.');
    expect([state(w).selection, state(w).questions, state(w).creatingPdf]).toEqual([['a'], ['Why?'], false]);
  });

  it('clears everything and shares nothing when the scope moves while the summary loads', async () => {
    const w = visit({ ids: ['a', 'b'] });
    const loading = deferred<CareVisitSummary>();
    w.loadSummary.mockReturnValueOnce(loading.promise);
    w.controller.addQuestion('Why?');
    w.controller.setNote('private');
    w.controller.setIncludeHistory(true);
    const saving = w.controller.savePdf();
    w.leaveScope();
    expect(state(w)).toMatchObject({ closed: true, selection: [], questions: [''], note: '' });
    loading.resolve(summary);
    await saving;
    w.controller.continueToShare();
    await w.controller.savePdf();
    expect([w.renderPdf.mock.calls.length, w.sharePdf.mock.calls.length, w.snack.mock.calls.length, w.onShare.mock.calls.length]).toEqual([0, 0, 0, 0]);
  });

  it('ignores a signal while its scope still holds', () => {
    const w = visit({ ids: ['a'] });
    w.controller.setNote('kept');
    w.controller.mount();
    expect(state(w)).toMatchObject({ closed: false, selection: ['a'], note: 'kept' });
  });
});
