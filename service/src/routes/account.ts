// The signed-in user's account and the registration of the device.
import type { DeviceReply, MeReply, RenameRequest } from '@tarvel/protocol/account_api';
import type { FastifyInstance } from 'fastify';
import { deviceJson, registerDevice } from '../account/devices.ts';
import { userById, userJson } from '../account/users.ts';
import type { Ctx } from '../ctx.ts';
import { object, jsonBody, optionalBody, text } from '../frame/body_schema.ts';
import { refuse } from '../frame/refusal.ts';

/**
 * Lets signed-in users read and rename their account and register the device they are signed in
 * on. The account and the device come from `ctx.requireUser`, not from the body. A rename answers
 * with the same JSON as a plain read, built from the row after the update.
 */
type Rename = { Body: RenameRequest; Reply: MeReply };
const renameBody = object([['name', text(1000, '«Имя»'), 'required']]);

export default async function (app: FastifyInstance, ctx: Ctx) {
  app.get<{ Reply: MeReply }>('/api/me', async (request) => {
    const { userId } = ctx.requireUser(request);
    return userJson(ctx.db, ctx.settings, userById(ctx.db, userId), true);
  });

  app.post<Rename>('/api/me', jsonBody(renameBody), async (request) => {
    const { userId } = ctx.requireUser(request);
    const name = request.body.name.trim().replace(/\s+/g, ' ');
    // Spreading counts code points, not UTF-16 units: an emoji such as a chess pawn in colour may
    // take two units, yet it counts once. Spaces were already collapsed, so they cannot use up the
    // 60.
    if ([...name].length > 60) refuse(400, 'Имя слишком длинное: не больше 60 символов.');
    ctx.db.prepare('UPDATE users SET name = ? WHERE id = ?').run(name, userId);
    return userJson(ctx.db, ctx.settings, userById(ctx.db, userId), true);
  });

  app.post<{ Reply: DeviceReply }>('/api/devices', optionalBody, async (request) => {
    const { deviceId } = ctx.requireUser(request);
    // A sign-in without a device and a device that cannot be registered both end in the same 401.
    const device = deviceId === null ? null : registerDevice(ctx, deviceId);
    if (!device) refuse(401, 'Вход недействителен: войдите заново.');
    return deviceJson(device);
  });
}
