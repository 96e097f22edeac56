// The shape of a synchronisation request: its schema (what Fastify checks once the body is
// read), and what the byte pass refuses before the body is parsed at all (games/put_texts.ts).
import { object, PLAIN_CHAR, propertyNames, refusing, type Schema } from '../frame/body_schema.ts';
import type { PutFault, PutShape } from '../games/put_texts.ts';

/** Records one request may carry. */
export const maxItems = 100_000;
const where = 'Элемент {n} списка «put»';
const badId = `${where}: «id» должен быть непустой строкой до 200 символов.`;
const badData = `${where}: «data» должно быть объектом партии.`;

/** The request as the schema takes it: a bad element refuses the whole request before anything is written. */
export const syncBody = object([
  [
    'since',
    refusing('Поле «since» должно быть целым числом от 0.', {
      type: ['integer', 'null'],
      minimum: 0,
      maximum: Number.MAX_SAFE_INTEGER,
    }),
  ],
  [
    'put',
    refusing(
      {
        type: 'Поле «put» должно быть списком.',
        maxItems: { status: 413, message: `Слишком много партий в одном запросе: не больше ${maxItems}.` },
      },
      {
        type: ['array', 'null'],
        maxItems,
        items: refusing(
          { type: `${where} должен быть объектом.` },
          {
            type: 'object',
            allOf: [
              refusing(
                { required: badId },
                {
                  required: ['id'],
                  properties: {
                    // 1 to 200 UTF-16 units, none of them a control character.
                    id: refusing(badId, { type: 'string', pattern: `^(?=[\\s\\S]{1,200}$)${PLAIN_CHAR}*$` }),
                  },
                },
              ),
              {
                properties: {
                  deleted: refusing(`${where}: «deleted» должно быть true или false.`, { type: 'boolean' }),
                  base: refusing(`${where}: «base» должно быть целым числом от 0.`, {
                    type: 'integer',
                    minimum: 0,
                    maximum: Number.MAX_SAFE_INTEGER,
                  }),
                },
              },
              {
                if: { required: ['deleted'], properties: { deleted: { const: true } } },
                else: refusing(
                  { required: badData },
                  { required: ['data'], properties: { data: refusing(badData, { type: 'object' }) } },
                ),
              },
            ],
          },
        ),
      },
    ),
  ],
]);

const putItems = (syncBody.allOf as Schema[]).find((f) => 'put' in ((f.properties as object) ?? {}))!;
const element = ((putItems.properties as Record<string, Schema>).put.items ?? {}) as Schema;

/** What the byte pass lets through: the schema's own keys, its count of records, and real records' density. */
export const syncShape: PutShape = {
  topKeys: propertyNames(syncBody),
  elementKeys: propertyNames(element),
  maxItems,
  // Real records hold one value per 13 bytes or more; a flood of {},{},… or 0,0,… one per 2 or 3.
  bytesPerValue: 4,
};

/** The refusal of what the byte pass found outside the shape: status and Russian text. */
export function syncFault(fault: PutFault): { status: number; message: string } {
  if (fault.kind === 'items')
    return { status: 413, message: `Слишком много партий в одном запросе: не больше ${maxItems}.` };
  if (fault.kind === 'values') return { status: 400, message: 'В запросе слишком много мелких значений.' };
  const key = JSON.stringify(fault.key.slice(0, 40));
  return fault.element === null
    ? { status: 400, message: `Неизвестное поле ${key} в запросе.` }
    : { status: 400, message: `${where.replace('{n}', String(fault.element))}: неизвестное поле ${key}.` };
}
