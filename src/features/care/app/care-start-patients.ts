import type { CarePatient } from '../data/care-models';

/** What a workspace takes from the start's patients read. */
export interface CareStartPatientsTake {
  readonly reply: Promise<readonly CarePatient[]>;
  /** The list, when the read had answered by the time it was taken. */
  readonly answer: readonly CarePatient[] | null;
}

/**
 * The patients read a start asks for beside the care group, so that the workspace drawn for that
 * group can show Today in its first frame instead of a frame of its own first. Handed out once: a
 * workspace drawn again later (another screen in between) reads the list afresh.
 */
export class CareStartPatients {
  private answer: readonly CarePatient[] | null = null;
  private taken = false;

  constructor(private readonly reply: Promise<readonly CarePatient[]>) {
    reply.then(
      (patients) => {
        this.answer = patients;
      },
      // Whoever takes the read sees its failure.
      () => undefined,
    );
  }

  take(): CareStartPatientsTake | null {
    if (this.taken) return null;
    this.taken = true;
    return { reply: this.reply, answer: this.answer };
  }
}
