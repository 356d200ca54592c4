// The one failure of the update signature's server that keeps a downloaded update: the server could not
// be reached or did not answer properly.
export const SIGNATURE_UNREACHABLE_MESSAGE = "Could not reach the update server.";

export class SignatureUnreachableError extends Error {
  override readonly name = "SignatureUnreachableError";
  /** The HTTP status of an answer that was not a success, when there was one. */
  readonly status: number | undefined;

  constructor(options: { status?: number; cause?: unknown }) {
    super(SIGNATURE_UNREACHABLE_MESSAGE, { cause: options.cause });
    this.status = options.status;
  }
}
