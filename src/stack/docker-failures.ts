// Docker reports most failures only as text; these patterns sort that text into the kinds the user is
// told about. The first group with a hit decides, so the order matters (a permission error also mentions
// the daemon).

export type DockerFailureKind =
  | "socket-permission"
  | "daemon-down"
  | "compose-missing"
  | "port-in-use"
  | "image-not-found"
  | "address-pool-exhausted"
  | "network"
  | "other";

const FAILURE_PATTERNS: ReadonlyArray<readonly [DockerFailureKind, readonly string[]]> = [
  [
    "socket-permission",
    ["permission denied while trying to connect", "got permission denied", "connect: permission denied"],
  ],
  [
    "daemon-down",
    [
      "cannot connect to the docker daemon",
      "is the docker daemon running",
      "error during connect",
      "docker desktop is starting",
      "the system cannot find the file specified",
    ],
  ],
  ["compose-missing", ["'compose' is not a docker command", "unknown command: docker compose"]],
  [
    "port-in-use",
    [
      "address already in use",
      "port is already allocated",
      "bind for 127.0.0.1",
      "bind: only one usage of each socket address",
      "bind: an attempt was made to access a socket in a way forbidden by its access permissions",
      "ports are not available",
    ],
  ],
  [
    "image-not-found",
    [
      "manifest unknown",
      "pull access denied",
      "not found: manifest",
      "no matching manifest",
      "repository does not exist",
    ],
  ],
  [
    "address-pool-exhausted",
    [
      "all predefined address pools have been fully subnetted",
      "could not find an available, non-overlapping ipv4 address pool",
    ],
  ],
  [
    "network",
    [
      "no such host",
      "tls handshake timeout",
      "i/o timeout",
      "temporary failure in name resolution",
      "connection refused",
      "network is unreachable",
      "context deadline exceeded",
    ],
  ],
];

function unresolvedReference(text: string): boolean {
  return text.includes("failed to resolve reference") && text.includes(": not found");
}

export function classifyDockerFailure(output: string): DockerFailureKind {
  const text = output.toLowerCase();
  for (const [kind, fragments] of FAILURE_PATTERNS) {
    if (fragments.some((fragment) => text.includes(fragment))) return kind;
    if (kind === "image-not-found" && unresolvedReference(text)) return kind;
  }
  return "other";
}

/**
 * Docker's command-line program without its Compose plugin takes "compose version --short" for its own
 * flags and answers this way (exit code 125); the plugin is what is missing.
 */
export function isComposeFlagRejection(code: number, output: string): boolean {
  return code === 125 && output.toLowerCase().includes("unknown flag: --short");
}

/** Whether "compose up" of this version (the output of "compose version --short") takes "--wait-timeout". */
export function composeSupportsWaitTimeout(version: string): boolean {
  const match = /(\d+)\.(\d+)(?:\.(\d+))?/.exec(version);
  if (!match) return false;
  const major = Number(match[1]);
  const minor = Number(match[2]);
  return major > 2 || (major === 2 && minor >= 17);
}
