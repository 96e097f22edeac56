// What the byte pass of a synchronisation request refuses before the body is parsed at all
// (games/put_texts.ts): keys the request's schema does not name, more records than a request
// carries, floods of tiny values. The schema itself (checked once the body is read) is
// `SyncRequest` of the protocol.
import { MAX_PUT, PUT_ELEMENT, SyncPut, SyncRequest, TOO_MANY_PUT } from '@tarvel/protocol/games_api';
import { NOT_JSON } from '../frame/json_body.ts';
import { propertyNames } from '../frame/schemas.ts';
import type { PutFault, PutShape } from '../games/put_texts.ts';

/** What the byte pass lets through: the schema's own keys, its count of records, and real records' density. */
export const syncShape: PutShape = {
  topKeys: propertyNames(SyncRequest),
  elementKeys: propertyNames(SyncPut),
  maxItems: MAX_PUT,
  // Real records hold one value per 13 bytes or more; a flood of {},{},… or 0,0,… one per 2 or 3.
  bytesPerValue: 4,
  checkRecords: true,
};

/** The refusal of what the byte pass found outside the shape: status and Russian text. */
export function syncFault(fault: PutFault): { status: number; message: string } {
  if (fault.kind === 'items') return TOO_MANY_PUT;
  if (fault.kind === 'values') return { status: 400, message: 'В запросе слишком много мелких значений.' };
  if (fault.kind === 'json') return { status: 400, message: NOT_JSON };
  const key = JSON.stringify(fault.key.slice(0, 40));
  return fault.element === null
    ? { status: 400, message: `Неизвестное поле ${key} в запросе.` }
    : { status: 400, message: `${PUT_ELEMENT.replace('{n}', String(fault.element))}: неизвестное поле ${key}.` };
}
