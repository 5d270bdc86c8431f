/** A start-up problem the user can act on, said in one sentence. */
export class BackendStartError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "BackendStartError";
  }
}
