/*
 * Keeps three on/off choices about push messages as one frozen value. JSON enters through
 * `fromJson`, which checks every field before building; a change goes through `copyWith`, which
 * builds a new value and leaves the old one as it was.
 */
import { readBoolean, readObject } from '../../../core/json';

/** Which push messages the backend sends to the user. */
export class CarePushPreferences {
  readonly lateDoses: boolean;
  readonly lowSupply: boolean;
  readonly shareOpened: boolean;

  constructor(fields: { readonly lateDoses: boolean; readonly lowSupply: boolean; readonly shareOpened: boolean }) {
    this.lateDoses = fields.lateDoses;
    this.lowSupply = fields.lowSupply;
    this.shareOpened = fields.shareOpened;
    // Freezing makes a write to a field fail at run time too, where `readonly` stops it only in
    // the type checker.
    Object.freeze(this);
  }

  /**
   * `??` falls back only for a field left out, so false is a real change: `{ lowSupply: false }`
   * over three trues gives true, false, true.
   */
  copyWith(changes: { readonly lateDoses?: boolean; readonly lowSupply?: boolean; readonly shareOpened?: boolean }): CarePushPreferences {
    return new CarePushPreferences({
      lateDoses: changes.lateDoses ?? this.lateDoses,
      lowSupply: changes.lowSupply ?? this.lowSupply,
      shareOpened: changes.shareOpened ?? this.shareOpened,
    });
  }

  toJson(): { lateDoses: boolean; lowSupply: boolean; shareOpened: boolean } {
    return { lateDoses: this.lateDoses, lowSupply: this.lowSupply, shareOpened: this.shareOpened };
  }

  /**
   * `this: void` lets the function be handed over unbound, as a parser callback.
   */
  static fromJson(this: void, value: unknown): CarePushPreferences {
    const message = 'Invalid notification settings.';
    const o = readObject(value, message);
    return new CarePushPreferences({
      lateDoses: readBoolean(o.lateDoses, message),
      lowSupply: readBoolean(o.lowSupply, message),
      shareOpened: readBoolean(o.shareOpened, message),
    });
  }
}
