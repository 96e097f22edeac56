// The client of the service's HTTP API.

export class Api {
  readonly base: string;
  constructor(
    public token: string,
    base = '',
  ) {
    this.base = base.endsWith('/') ? base.slice(0, -1) : base;
  }
}
