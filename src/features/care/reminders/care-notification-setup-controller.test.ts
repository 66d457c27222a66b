/*
 * Checks that the setup controller ignores a permission answer once a later question has been
 * asked, whatever order the answers arrive in. The helper holds every answer back, so a test
 * starts two questions and then resolves them by index in the order it wants.
 */
import { describe, expect, it, vi } from 'vitest';
import { deferred, type Deferred } from '../../../core/async/deferred';
import { FakeCarePushMessaging } from '../../../platform/push/fake-push-messaging';
import { CareNotificationSetupController } from './care-notification-setup-controller';

/** A block whose permission answers are held until the test gives them, in any order. */
function held() {
  const messaging = new FakeCarePushMessaging();
  const answers: Deferred<boolean>[] = [];
  vi.spyOn(messaging, 'permissionGranted').mockImplementation(() => {
    const answer = deferred<boolean>();
    answers.push(answer);
    return answer.promise;
  });
  const onEnable = vi.fn(() => Promise.resolve(true));
  const resumes: (() => void)[] = [];
  const controller = new CareNotificationSetupController({
    onEnable,
    messaging: () => messaging,
    openNotificationSettings: () => Promise.resolve(),
    onResume: (listener) => {
      resumes.push(listener);
      return () => undefined;
    },
  });
  return { controller, answers, onEnable, resume: () => {
      for (const listener of resumes) listener();
    },
  };
}

/**
 * A zero timeout runs after the promise callbacks already waiting, so a check has applied or
 * dropped its answer by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('CareNotificationSetupController: late permission answers', () => {
  it('keeps an enable result when the check asked before it answers last', async () => {
    const { controller, answers } = held();
    controller.start();
    const enabling = controller.enable();
    // enable() asks after onEnable resolves, so its question comes second: answers[0] is the
    // check's, answers[1] the enable's.
    await vi.waitFor(() => {
      expect(answers).toHaveLength(2);
    });
    answers[1]?.resolve(true);
    await enabling;
    expect(controller.getSnapshot()).toMatchObject({ granted: true, message: null, busy: false });

    answers[0]?.resolve(false);
    await settle();
    expect(controller.getSnapshot()).toMatchObject({ granted: true, message: null });
  });

  it('keeps the answer of the later of two checks, and registers only for it', async () => {
    const { controller, answers, onEnable, resume } = held();
    controller.start();
    resume();
    answers[1]?.resolve(false);
    await settle();
    // The older check now hears true; taken as current, it would set granted and call onEnable.
    answers[0]?.resolve(true);
    await settle();
    expect(controller.getSnapshot().granted).toBe(false);
    expect(onEnable).not.toHaveBeenCalled();
  });
});
