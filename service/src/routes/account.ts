// The signed-in user's account and the registration of the device.
import type { FastifyInstance } from 'fastify';
import { deviceJson, registerDevice } from '../account/devices.ts';
import { userById, userJson } from '../account/users.ts';
import type { Ctx } from '../ctx.ts';
import { bodyObject, stringField } from '../frame/input.ts';
import { refuse } from '../frame/refusal.ts';

export default async function (app: FastifyInstance, ctx: Ctx) {
  app.get('/api/me', async (request) => {
    const { userId } = ctx.requireUser(request);
    return userJson(ctx.db, ctx.settings, userById(ctx.db, userId), true);
  });

  app.post('/api/me', async (request) => {
    const { userId } = ctx.requireUser(request);
    const body = bodyObject(request.body);
    const name = stringField(body, 'name', { max: 1000, label: '«Имя»' }).trim().replace(/\s+/g, ' ');
    if ([...name].length > 60) refuse(400, 'Имя слишком длинное: не больше 60 символов.');
    ctx.db.prepare('UPDATE users SET name = ? WHERE id = ?').run(name, userId);
    return userJson(ctx.db, ctx.settings, userById(ctx.db, userId), true);
  });

  app.post('/api/devices', async (request) => {
    const { deviceId } = ctx.requireUser(request);
    bodyObject(request.body, true);
    const device = deviceId === null ? null : registerDevice(ctx, deviceId);
    if (!device) refuse(401, 'Вход недействителен: войдите заново.');
    return deviceJson(device);
  });
}
