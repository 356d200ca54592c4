// A failure of the server or the network, as opposed to a fault of the program: the opener shows it to
// the user and does not report it to monitoring.
import { withDetail } from "./locale";

export class ServerUnavailable extends Error {
  override readonly name = "ServerUnavailable";
  /** The translated sentence to show, when the user should read one. */
  readonly detail?: string;

  constructor(message: string, detail?: string) {
    super(message);
    if (detail !== undefined) withDetail(this, detail);
  }
}

export function isServerUnavailable(error: unknown): error is ServerUnavailable {
  return error instanceof ServerUnavailable;
}
