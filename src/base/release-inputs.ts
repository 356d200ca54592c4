// What only a release can supply, in one place: the values compiled into the program (the update key
// and release address, the pinned digests, the screen SDK's sources) and the files packaged beside it
// (the web application, the compose file and env template, the server bundle's metadata, the speech
// recognizer). Each has a stand-in for development and tests; a stand-in never opens anything (a digest
// of zeros matches no download, empty SDK sources admit no outside host, stand-in files describe
// nothing). The build writes a release's values into `VANTLE_RELEASE_VALUES`; every other build carries
// the stand-ins and so keeps failing closed.
import * as z from "zod/mini";

/** One pinned screen-driver release: the archive's address and digest, the program's name and digest. */
export interface ScreenDriverRelease {
  /** The archive's download address on the project's release page. */
  readonly url: string;
  /** SHA-256 of the archive, lower-case hexadecimal. */
  readonly sha256: string;
  /** The program's file name inside the archive. */
  readonly driver: string;
  /** SHA-256 of the program, lower-case hexadecimal. */
  readonly driverSha256: string;
}

/**
 * Where the remote-screen pages' SDK loads from and talks to. These belong to the SDK build that the web
 * application embeds and change with it: a host left out here is blocked by the screen policy.
 */
export interface ScreenSdkSources {
  /** The host the SDK's scripts, styles and fonts come from ("https://…"). */
  readonly contentHost: string;
  /** Its two image hosts. */
  readonly imageHosts: readonly string[];
  /** SHA-256 source expressions ("'sha256-…'") of the SDK's inline scripts. */
  readonly inlineScriptHashes: readonly string[];
  /** The provider's service domains, as wildcard hosts ("*.…"), reached over HTTPS and WSS. */
  readonly serviceDomains: readonly string[];
  /** The provider's desktop-service endpoints (full HTTPS addresses). */
  readonly desktopServiceEndpoints: readonly string[];
  /** The full address of the SDK's MQTT-over-WebSocket client script on the content host. */
  readonly messagingClientScript: string;
  /** The provider's streaming domains, as wildcard hosts, reached over WSS on any port. */
  readonly streamingDomains: readonly string[];
}

/** The values a release compiles into the program. */
export interface ReleaseValues {
  /** The public half of the Linux update signing key (Ed25519, SubjectPublicKeyInfo in PEM). */
  readonly updatePublicKey: string;
  /** Where each release's downloads are published, as "{base}/v{version}/{file}"; also the update feed. */
  readonly updateReleaseBase: string;
  readonly macosDriverArchiveSha256: string;
  readonly macosDriverProgramSha256: string;
  readonly windowsDriverArchiveSha256: string;
  readonly windowsDriverProgramSha256: string;
  /** SHA-256 of the container runtime's signed installer package. */
  readonly runtimeInstallerSha256: string;
  /** The manifest digest of the "postgres:16" image the native stack runs. */
  readonly databaseImageSha256: string;
  readonly screenSdk: ScreenSdkSources;
}

const UNPINNED = "0".repeat(64);

/**
 * The stand-ins. The key was made for development and its private half belongs to no release; the
 * address lies under a name reserved never to resolve; the digests are zeros.
 */
export const STAND_IN_VALUES: ReleaseValues = {
  updatePublicKey: `-----BEGIN PUBLIC KEY-----
MCowBQYDK2VwAyEAurDkQhHkJaX9+mF/wUgDfSEawMTkl+tmTx/p/YkMagM=
-----END PUBLIC KEY-----
`,
  updateReleaseBase: "https://releases.invalid/desktop",
  macosDriverArchiveSha256: UNPINNED,
  macosDriverProgramSha256: UNPINNED,
  windowsDriverArchiveSha256: UNPINNED,
  windowsDriverProgramSha256: UNPINNED,
  runtimeInstallerSha256: UNPINNED,
  databaseImageSha256: UNPINNED,
  screenSdk: {
    contentHost: "",
    imageHosts: [],
    inlineScriptHashes: [],
    serviceDomains: [],
    desktopServiceEndpoints: [],
    messagingClientScript: "",
    streamingDomains: [],
  },
};

const hex64 = z.string().check(z.regex(/^[0-9a-f]{64}$/));
const texts = z.readonly(z.array(z.string()));
export const screenSdkSourcesSchema = z.object({
  contentHost: z.string(),
  imageHosts: texts,
  inlineScriptHashes: texts,
  serviceDomains: texts,
  desktopServiceEndpoints: texts,
  messagingClientScript: z.string(),
  streamingDomains: texts,
});
const releaseValuesSchema = z.object({
  updatePublicKey: z.string(),
  updateReleaseBase: z.string().check(z.startsWith("https://")),
  macosDriverArchiveSha256: hex64,
  macosDriverProgramSha256: hex64,
  windowsDriverArchiveSha256: hex64,
  windowsDriverProgramSha256: hex64,
  runtimeInstallerSha256: hex64,
  databaseImageSha256: hex64,
  screenSdk: screenSdkSourcesSchema,
});

/** The values a build wrote in, or the stand-ins when it wrote none or something that is not a record of them. */
export function builtReleaseValues(text: string | undefined): ReleaseValues {
  if (!text) return STAND_IN_VALUES;
  try {
    const parsed = releaseValuesSchema.safeParse(JSON.parse(text));
    return parsed.success ? parsed.data : STAND_IN_VALUES;
  } catch {
    return STAND_IN_VALUES;
  }
}

/** The values this build carries. */
export const RELEASE_VALUES: ReleaseValues = builtReleaseValues(process.env.VANTLE_RELEASE_VALUES);

/** The screen drivers' pinned releases; the digests are this build's. */
export const SCREEN_DRIVER_RELEASES: Readonly<Record<"darwin" | "win32", ScreenDriverRelease>> = {
  // Release "cua-driver-rs-v0.38.0" of the Cua project (github.com/trycua/cua).
  darwin: {
    url: "https://github.com/trycua/cua/releases/download/cua-driver-rs-v0.38.0/cua-driver-rs-0.38.0-darwin-universal-binary.tar.gz",
    sha256: RELEASE_VALUES.macosDriverArchiveSha256,
    driver: "cua-driver",
    driverSha256: RELEASE_VALUES.macosDriverProgramSha256,
  },
  // Release "v1.0.2" of the agent-desktop project (github.com/vercel-labs/agent-desktop).
  win32: {
    url: "https://github.com/vercel-labs/agent-desktop/releases/download/v1.0.2/agent-desktop-v1.0.2-x86_64-pc-windows-msvc.tar.gz",
    sha256: RELEASE_VALUES.windowsDriverArchiveSha256,
    driver: "agent-desktop.exe",
    driverSha256: RELEASE_VALUES.windowsDriverProgramSha256,
  },
};

export type PackageSystem = "linux" | "mac" | "win";
export const PACKAGE_SYSTEMS: readonly PackageSystem[] = ["linux", "mac", "win"];

/** How a value input is read: the variable itself holds the text, or `{variable}_FILE` names a file holding it. */
export interface ValueInput {
  readonly kind: "value";
  /** Named in the release check's refusal. */
  readonly name: string;
  readonly variable: string;
  readonly key: keyof ReleaseValues;
}

/** A file or folder put into the package's resources; the variable names it on the build machine. */
export interface FileInput {
  readonly kind: "file" | "folder";
  readonly name: string;
  readonly variable: string;
  /** Where it goes, relative to the resources folder, in "/" form. */
  readonly resource: string;
  /** The stand-in, relative to the repository, in "/" form. */
  readonly standIn: string;
  /** The packages that carry it. */
  readonly systems: readonly PackageSystem[];
}

export type ReleaseInput = ValueInput | FileInput;

const STAND_IN_FILES = "tools/release-stand-ins";
const ALL = PACKAGE_SYSTEMS;

export const RELEASE_INPUTS: readonly ReleaseInput[] = [
  {
    kind: "value",
    name: "the update public key",
    variable: "VANTLE_UPDATE_PUBLIC_KEY",
    key: "updatePublicKey",
  },
  {
    kind: "value",
    name: "the release base address",
    variable: "VANTLE_UPDATE_RELEASE_BASE",
    key: "updateReleaseBase",
  },
  {
    kind: "value",
    name: "the macOS screen driver's archive digest",
    variable: "VANTLE_MACOS_DRIVER_ARCHIVE_SHA256",
    key: "macosDriverArchiveSha256",
  },
  {
    kind: "value",
    name: "the macOS screen driver's program digest",
    variable: "VANTLE_MACOS_DRIVER_PROGRAM_SHA256",
    key: "macosDriverProgramSha256",
  },
  {
    kind: "value",
    name: "the Windows screen driver's archive digest",
    variable: "VANTLE_WINDOWS_DRIVER_ARCHIVE_SHA256",
    key: "windowsDriverArchiveSha256",
  },
  {
    kind: "value",
    name: "the Windows screen driver's program digest",
    variable: "VANTLE_WINDOWS_DRIVER_PROGRAM_SHA256",
    key: "windowsDriverProgramSha256",
  },
  {
    kind: "value",
    name: "the container runtime installer's digest",
    variable: "VANTLE_RUNTIME_INSTALLER_SHA256",
    key: "runtimeInstallerSha256",
  },
  {
    kind: "value",
    name: "the database image's digest",
    variable: "VANTLE_DATABASE_IMAGE_SHA256",
    key: "databaseImageSha256",
  },
  {
    kind: "value",
    name: "the screen SDK's sources",
    variable: "VANTLE_SCREEN_SDK_SOURCES",
    key: "screenSdk",
  },
  {
    kind: "folder",
    name: "the web application's files",
    variable: "VANTLE_WEB_DIR",
    resource: "web",
    standIn: `${STAND_IN_FILES}/web`,
    systems: ALL,
  },
  {
    kind: "file",
    name: "the compose file",
    variable: "VANTLE_COMPOSE_FILE",
    resource: "stack/docker-compose.images.yml",
    standIn: `${STAND_IN_FILES}/stack/docker-compose.images.yml`,
    systems: ALL,
  },
  {
    kind: "file",
    name: "the env template",
    variable: "VANTLE_ENV_TEMPLATE",
    resource: "stack/.env.images.example",
    standIn: `${STAND_IN_FILES}/stack/.env.images.example`,
    systems: ALL,
  },
  {
    kind: "file",
    name: "the server bundle's metadata",
    variable: "VANTLE_SERVER_BUNDLE_METADATA",
    resource: "server-bundle.json",
    standIn: `${STAND_IN_FILES}/server-bundle.json`,
    systems: ["mac"],
  },
  {
    kind: "file",
    name: "the speech recognizer",
    variable: "VANTLE_SPEECH_RECOGNIZER",
    resource: "speech/vantle-speech",
    standIn: `${STAND_IN_FILES}/speech/vantle-speech`,
    systems: ["mac"],
  },
];
