/** Push devices of an account and its push preferences. */
import { canRead, param } from '../context';
import { badRequest, isText, json, noContent, notFound, readJsonObject } from '../http';
import type { Router } from '../router';

/**
 * Registers phones for push messages and stores three notification switches per account. Devices
 * are kept under their own id, but registration searches them by token so that a token belongs to
 * one account at a time. These defaults answer for an account that has saved no preferences.
 */
const DEFAULT_PREFERENCES = { lateDoses: true, lowSupply: true, shareOpened: true };

export function addPushRoutes(router: Router): void {
  router
    .add('POST', '/api/v2/push/devices', async (ctx) => {
      const { token, platform, language, alarmPatientIds } = await readJsonObject(ctx.request);
      if (!isText(token, 4096) || !isText(platform, 32) || (language !== 'en' && language !== 'ur')) throw badRequest('invalid_device');
      let alarmIds: string[] = [];
      // Leaving the ids out gives an empty list, and since the record is replaced as a whole, it
      // clears ids registered earlier.
      if (alarmPatientIds !== undefined) {
        if (!Array.isArray(alarmPatientIds) || alarmPatientIds.length > 100) throw badRequest('invalid_device');
        for (const id of alarmPatientIds) {
          const patient = typeof id === 'string' ? ctx.state.patients.get(id) : undefined;
          // An unknown patient and an unreadable one give the same error, so the reply does not
          // tell them apart.
          if (patient === undefined || !canRead(ctx, patient)) throw badRequest('invalid_device');
        }
        alarmIds = [...new Set(alarmPatientIds as string[])];
      }
      // A push token names one phone: registering it again moves it to this account.
      let id: string | null = null;
      for (const device of ctx.state.devices.values()) {
        if (device.token !== token) continue;
        // The account's own entry lends its id to the new record, so registering again returns the
        // same id; another account's entry is removed.
        if (device.uid === ctx.user.uid) id = device.id;
        else ctx.state.devices.delete(device.id);
      }
      id ??= ctx.options.newId();
      ctx.state.devices.set(id, { id, uid: ctx.user.uid, token, platform, language, alarmPatientIds: alarmIds });
      return json(200, { id });
    })
    .add('DELETE', '/api/v2/push/devices/:deviceId', (ctx) => {
      const device = ctx.state.devices.get(param(ctx, 'deviceId'));
      // An unknown id yields an undefined uid, so it gets the same 404 as another account's
      // device.
      if (device?.uid !== ctx.user.uid) throw notFound('device_not_found');
      ctx.state.devices.delete(device.id);
      return noContent();
    })
    .add('GET', '/api/v2/push/preferences', (ctx) => json(200, ctx.state.pushPreferences.get(ctx.user.uid) ?? DEFAULT_PREFERENCES))
    .add('PUT', '/api/v2/push/preferences', async (ctx) => {
      const body = await readJsonObject(ctx.request);
      const { lateDoses, lowSupply, shareOpened } = body;
      // All three switches are required, as the stored preferences are replaced and not merged.
      if (typeof lateDoses !== 'boolean' || typeof lowSupply !== 'boolean' || typeof shareOpened !== 'boolean') {
        throw badRequest('invalid_preferences');
      }
      const preferences = { lateDoses, lowSupply, shareOpened };
      ctx.state.pushPreferences.set(ctx.user.uid, preferences);
      return json(200, preferences);
    });
}
