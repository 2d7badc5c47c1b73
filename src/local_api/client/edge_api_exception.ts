/** The screens' one expected failure: an error answer of the edge (status >= 400), or no answer at all (status 0). */
export class EdgeApiException extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    readonly detail: string,
  ) {
    super(`EdgeApiException(${status} ${code}: ${detail})`);
    this.name = "EdgeApiException";
  }

  override toString(): string {
    return this.message;
  }

  /** True when no answer came: the edge is down, silent, or the client was closed. */
  get unreachable(): boolean {
    return this.status === 0;
  }
}
