// The server's side of this computer as a user device: the devices it paired, the local instance's
// computer choice, and switches for the answers the desktop must survive on each of those endpoints.
import type { DevServerState } from "./types";
import { deviceHubFor } from "./routes/devices";

/** How one endpoint misbehaves; all null answers normally. */
export interface EndpointSwitches {
  /** Answer with this status (and a small text body). */
  status: number | null;
  /** Sent as Retry-After with a forced status. */
  retryAfter: string | null;
  /** Answer with a 302 to this location. */
  redirectTo: string | null;
  /** Answer 2xx with this JSON body instead of the real one (for pairing also a change of the real one). */
  body: unknown;
}

export interface DeviceAccountSwitches {
  pair: EndpointSwitches;
  session: EndpointSwitches;
  self: EndpointSwitches;
  localSettings: EndpointSwitches;
  /** The user every session of the server belongs to. */
  userId: string;
  /** The token the local settings endpoint expects, or null to take any. */
  localSettingsToken: string | null;
}

export interface PairedDeviceRecord {
  readonly token: string;
  readonly deviceId: string;
  userId: string;
  readonly name: string;
  readonly platform: string;
  readonly pairingKey: string;
  /** The session the device is tied to. */
  sessionId: string | undefined;
}

export interface DeviceAccount {
  readonly switches: DeviceAccountSwitches;
  /** Paired devices by token. */
  readonly devices: Map<string, PairedDeviceRecord>;
  /** Every computer choice the local settings endpoint took, in order. */
  readonly localChoices: string[];
  /** Removes a device and tells it over its open device connection. */
  revokeDevice(token: string, reason?: "session-ended"): void;
}

export function endpointSwitches(): EndpointSwitches {
  return { status: null, retryAfter: null, redirectTo: null, body: undefined };
}

function defaultSwitches(): DeviceAccountSwitches {
  return {
    pair: endpointSwitches(),
    session: endpointSwitches(),
    self: endpointSwitches(),
    localSettings: endpointSwitches(),
    userId: "user-1",
    localSettingsToken: null,
  };
}

const accounts = new WeakMap<object, DeviceAccount>();

/** The device account of a running dev server (or of its state). */
export function deviceAccountFor(server: Pick<DevServerState, "requests">): DeviceAccount {
  let account = accounts.get(server.requests);
  if (!account) {
    const devices = new Map<string, PairedDeviceRecord>();
    account = {
      switches: defaultSwitches(),
      devices,
      localChoices: [],
      revokeDevice(token, reason) {
        devices.delete(token);
        deviceHubFor(server).sendRevoked(reason);
      },
    };
    accounts.set(server.requests, account);
  }
  return account;
}

/** Answers as the endpoint's switches say; true when it did. */
export function answerBySwitches(
  context: {
    json(status: number, value: unknown, headers?: Record<string, string>): void;
    text(status: number, text: string, headers?: Record<string, string>): void;
  },
  switches: EndpointSwitches,
): boolean {
  if (switches.redirectTo !== null) {
    context.text(302, "", { location: switches.redirectTo });
    return true;
  }
  if (switches.status !== null) {
    const headers: Record<string, string> =
      switches.retryAfter === null ? {} : { "retry-after": switches.retryAfter };
    context.text(switches.status, `Forced status ${switches.status}\n`, headers);
    return true;
  }
  return false;
}

/** The device of a request's "Bearer" token, if the server knows it. */
export function bearerDevice(
  account: DeviceAccount,
  authorization: string | undefined,
): PairedDeviceRecord | undefined {
  const match = /^Bearer (\S+)$/.exec(authorization ?? "");
  return match?.[1] === undefined ? undefined : account.devices.get(match[1]);
}
