import { describe, expect, it, vi } from 'vitest';
import { deferred } from '../../../core/async/deferred';
import { CareDocumentApiException } from '../data/care-document-api';
import { CareScopeSignal } from './care-document-scope';
import { CareDocumentViewerController, type CareViewerFile } from './care-document-viewer-controller';

const png = (): CareViewerFile => ({ bytes: new Uint8Array([0x89, 0x50, 0x4e, 0x47]), mimeType: 'image/png' });
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

function viewer(loader: () => Promise<CareViewerFile>, extra: { currentCheck?: () => boolean; scopeSignal?: CareScopeSignal } = {}) {
  const close = vi.fn();
  const controller = new CareDocumentViewerController({ loader, close, ...extra });
  return { controller, close };
}

describe('CareDocumentViewerController', () => {
  it.each([
    ['a PNG', 'image/png', 'image'],
    ['a JPEG', 'image/jpeg', 'image'],
    ['a PDF', 'application/pdf', 'pdf'],
  ])('shows %s', async (_name, mimeType, kind) => {
    const { controller } = viewer(() => Promise.resolve({ bytes: new Uint8Array([1, 2]), mimeType }));
    controller.start();
    await flush();
    expect(controller.getSnapshot()).toMatchObject({ kind, mimeType, error: null });
    expect(controller.getSnapshot().bytes).toEqual(new Uint8Array([1, 2]));
  });

  it.each<[string, string, () => Promise<CareViewerFile>]>([
    ['a GIF', 'other', () => Promise.resolve({ bytes: new Uint8Array([0x47]), mimeType: 'image/gif' })],
    // Names every plain object inherits are no types of ours.
    ...['constructor', 'toString', '__proto__'].map(
      (mimeType): [string, string, () => Promise<CareViewerFile>] => [
        `the type ${mimeType}`,
        'other',
        () => Promise.resolve({ bytes: new Uint8Array([1]), mimeType }),
      ],
    ),
    ['401', 'access', () => Promise.reject(new CareDocumentApiException(401))],
    ['403', 'access', () => Promise.reject(new CareDocumentApiException(403))],
    ['404', 'other', () => Promise.reject(new CareDocumentApiException(404))],
    ['code 0', 'other', () => Promise.reject(new CareDocumentApiException(0))],
    ['a plain error', 'other', () => Promise.reject(new Error('boom'))],
  ])('turns %s into the %s error', async (_name, error, loader) => {
    const { controller } = viewer(loader);
    controller.start();
    await flush();
    expect(controller.getSnapshot()).toMatchObject({ error, bytes: null });
  });

  it('closes on a change of the scope signal and drops the download that arrives after', async () => {
    const signal = new CareScopeSignal();
    const file = deferred<CareViewerFile>();
    const { controller, close } = viewer(() => file.promise, { scopeSignal: signal });
    controller.start();
    signal.raise();
    expect(close).toHaveBeenCalledTimes(1);
    // The page goes away; the late file changes nothing.
    controller.dispose();
    signal.dispose();
    file.resolve(png());
    await flush();
    expect(controller.getSnapshot().bytes).toBeNull();
    expect(close).toHaveBeenCalledTimes(1);
  });

  it('drops a file that arrives once the caller\'s scope has ended', async () => {
    let current = true;
    const file = deferred<CareViewerFile>();
    const { controller } = viewer(() => file.promise, { currentCheck: () => current });
    controller.start();
    current = false;
    file.resolve(png());
    await flush();
    expect(controller.getSnapshot()).toMatchObject({ bytes: null, error: null });
  });

  it('"Try again" clears the error at once, keeps the bytes shown before and ignores the older load', async () => {
    const answers = [deferred<CareViewerFile>(), deferred<CareViewerFile>(), deferred<CareViewerFile>()];
    let call = 0;
    const { controller } = viewer(() => (answers[call++] ?? deferred<CareViewerFile>()).promise);
    controller.start();
    answers[0]?.reject(new CareDocumentApiException(0));
    await flush();
    expect(controller.getSnapshot().error).toBe('other');
    void controller.load();
    expect(controller.getSnapshot()).toMatchObject({ error: null, bytes: null });
    answers[1]?.resolve(png());
    await flush();
    const shown = controller.getSnapshot().bytes;
    expect(shown).not.toBeNull();
    void controller.load();
    void controller.load();
    // The second of these is the one that counts; the first fails late.
    answers[2]?.reject(new CareDocumentApiException(403));
    await flush();
    expect(controller.getSnapshot()).toMatchObject({ bytes: shown, error: null });
  });

  it('turns a picture that cannot be decoded into the other error, dropping its bytes, so "Try again" shows the progress ring', async () => {
    const file = png();
    const loader = vi.fn(() => Promise.resolve(file));
    const { controller } = viewer(loader);
    controller.start();
    await flush();
    const shown = controller.getSnapshot().bytes;
    if (shown === null) throw new Error('Nothing shown.');
    controller.undecodable(shown);
    expect(controller.getSnapshot()).toMatchObject({ error: 'other', bytes: null, kind: null, mimeType: null });
    void controller.load();
    expect(controller.getSnapshot()).toMatchObject({ error: null, bytes: null });
    await flush();
    expect(controller.getSnapshot()).toMatchObject({ error: null, kind: 'image' });
  });

  it.each([
    ['bytes no longer shown', (controller: CareDocumentViewerController) => new Uint8Array(controller.getSnapshot().bytes ?? [])],
    ['a closed viewer', (controller: CareDocumentViewerController) => {
      const shown = controller.getSnapshot().bytes ?? new Uint8Array();
      controller.dispose();
      return shown;
    }],
  ])('ignores a decoding failure of %s', async (_name, failed) => {
    const { controller } = viewer(() => Promise.resolve(png()));
    controller.start();
    await flush();
    const before = controller.getSnapshot();
    controller.undecodable(failed(controller));
    expect(controller.getSnapshot()).toBe(before);
  });

  it('without a scope signal or current check it never closes by itself, and a remount loads again', async () => {
    const loader = vi.fn(() => Promise.resolve(png()));
    const { controller, close } = viewer(loader);
    controller.start();
    controller.dispose();
    controller.start();
    await flush();
    expect(loader).toHaveBeenCalledTimes(2);
    expect(controller.getSnapshot().kind).toBe('image');
    expect(close).not.toHaveBeenCalled();
  });
});
