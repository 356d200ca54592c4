// The standard fetch's three redirect modes over the toolkit's client, which has only two of its own:
// "manual" becomes a single exchange that hands the redirect back as its own response.
import type { PartitionFetchInit, RedirectingClient } from "./partition";

export type StandardFetchInit = Omit<PartitionFetchInit, "redirect"> & { redirect?: RequestRedirect };

/** A fetch that callers written for the standard one can use: "manual" is honoured, not cancelled. */
export function withRedirectModes(
  client: RedirectingClient,
): (url: string, init?: StandardFetchInit) => Promise<Response> {
  return (url, init = {}) => {
    const { redirect, ...rest } = init;
    return redirect === "manual"
      ? client.fetchUnfollowed(url, rest)
      : client.fetch(url, { ...rest, redirect });
  };
}
