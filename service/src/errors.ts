// Why the service turns a request down, as the domain modules say it: each class is a reason,
// its message the user's text in Russian. They carry no HTTP status; the frame's error handler
// (frame/refusal.ts) gives each reason its status and the {"error"} body.

/** A request turned down for a reason the user can act on. */
export abstract class Refused extends Error {
  constructor(message: string) {
    super(message);
    this.name = new.target.name;
  }
}

/** What was sent is wrong: a field, a move, a code of the wrong form. */
export class Invalid extends Refused {}

/** The caller is not signed in (any more). */
export class SignedOut extends Refused {}

/** The caller may not do this, or has not agreed to what it needs. */
export class NotAllowed extends Refused {}

/** What the request names does not exist (for this caller). */
export class NotFound extends Refused {}

/** The request clashes with what is stored (done already, not any more possible). */
export class Conflict extends Refused {}

/** What the request names has run out of time. */
export class Expired extends Refused {}

/** What was sent, or what it would leave stored, is larger than the service takes. */
export class TooLarge extends Refused {}

/** What was sent could not be read. */
export class Unreadable extends Refused {}

/** Too many attempts within a while. */
export class TooMany extends Refused {}

/** The balance has no pawn to pay with. */
export class OutOfPawns extends Refused {
  constructor() {
    super('Пешки закончились: купите пакет, пригласите друга или введите промокод.');
  }
}

/** The service cannot do it now: its engines are busy or broken, or the request was withdrawn. */
export class Unavailable extends Refused {}

/** The answer was not ready before the request's deadline. */
export class Deadline extends Unavailable {}
