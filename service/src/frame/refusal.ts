// Refusals as HTTP answers: the frame's own (a status with a message for the user, in Russian)
// and the status each reason of the domain (errors.ts) is answered with.
import {
  Conflict,
  Expired,
  Invalid,
  NotAllowed,
  NotFound,
  OutOfPawns,
  Refused,
  SignedOut,
  TooLarge,
  TooMany,
  Unavailable,
  Unreadable,
} from '../errors.ts';

export class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'Refusal';
  }
}

export function refuse(status: number, message: string): never {
  throw new Refusal(status, message);
}

const statuses: [reason: abstract new (...args: never[]) => Refused, status: number][] = [
  [Invalid, 400],
  [SignedOut, 401],
  [OutOfPawns, 402],
  [NotAllowed, 403],
  [NotFound, 404],
  [Conflict, 409],
  [Expired, 410],
  [TooLarge, 413],
  [Unreadable, 422],
  [TooMany, 429],
  [Unavailable, 503],
];

/** The HTTP status a refusal is answered with. */
export function statusOf(error: Refused | Refusal): number {
  if (error instanceof Refusal) return error.status;
  return statuses.find(([reason]) => error instanceof reason)?.[1] ?? 400;
}
