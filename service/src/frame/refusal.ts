// A refusal: a status outside 200–299 with a message for the user, in Russian.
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
