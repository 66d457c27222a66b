import { describe, expect, it, vi } from 'vitest';
import { deferred } from '../../../core/async/deferred';
import { CareSignInController } from './care-sign-in-controller';

function filled(): CareSignInController {
  const controller = new CareSignInController();
  controller.setEmail('sara@mail.com');
  return controller;
}

describe('CareSignInController', () => {
  it('a submit while busy changes nothing, not even the error display', () => {
    const controller = new CareSignInController();
    const onSubmit = vi.fn();
    controller.submit(true, onSubmit);
    expect(controller.getSnapshot().showErrors).toBe(false);
    expect(onSubmit).not.toHaveBeenCalled();
  });

  it('drops the reset notice when the screen went away before the sender finished', async () => {
    const controller = filled();
    const sent = deferred<undefined>();
    const forgot = controller.forgot(false, () => sent.promise);
    controller.setShown(false);
    sent.resolve(undefined);
    await forgot;
    expect(controller.getSnapshot().resetNoticeShown).toBe(false);
  });

  it.each([
    ['a sender that fails anyway', () => Promise.reject(new Error('offline'))],
    ['a sender that succeeds', () => Promise.resolve()],
  ])('shows the same notice for %s', async (_name, sender) => {
    const controller = filled();
    await controller.forgot(false, sender);
    expect(controller.getSnapshot().resetNoticeShown).toBe(true);
  });

  it('asks nothing while busy or in create-account mode', async () => {
    const controller = filled();
    const sender = vi.fn(() => Promise.resolve());
    await controller.forgot(true, sender);
    controller.toggleMode();
    await controller.forgot(false, sender);
    expect(sender).not.toHaveBeenCalled();
  });

  it('a second press while the request is on its way sends no second mail', async () => {
    const controller = filled();
    const sent = deferred<undefined>();
    const sender = vi.fn(() => sent.promise);
    const first = controller.forgot(false, sender);
    await controller.forgot(false, sender);
    sent.resolve(undefined);
    await first;
    expect(sender).toHaveBeenCalledTimes(1);
    expect(controller.getSnapshot().resetNoticeShown).toBe(true);
  });

  it('an answer that arrives after a mode switch shows no notice in the new mode', async () => {
    const controller = filled();
    const sent = deferred<undefined>();
    const forgot = controller.forgot(false, () => sent.promise);
    controller.toggleMode();
    sent.resolve(undefined);
    await forgot;
    expect(controller.getSnapshot().resetNoticeShown).toBe(false);
  });
});
