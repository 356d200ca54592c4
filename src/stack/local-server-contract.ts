// The local server window's bridge `vantleLocalServer`: channel names and the records that cross them,
// shared by the bridge script, the privileged handlers and the page. Pure: the page bundle imports it.
import { fallbackPageLocale, type PageLocale } from "../base/page-locale";
import type { StackPhase } from "./stack-state";

export type { StackPhase };

export type LocalServerLocale = PageLocale;

export const fallbackLocalServerLocale: LocalServerLocale = fallbackPageLocale;

export type ServiceRunState = "running" | "starting" | "restarting" | "stopped" | "exited";

export interface ServiceView {
  name: string;
  state: ServiceRunState;
  /** When the service's current run began (milliseconds since the epoch), or null when it is not running. */
  startedAt: number | null;
  restarts: number;
  /** Resident memory in bytes, or null when unknown. */
  memoryBytes: number | null;
  /** Processor use in percent of one processor, or null when unknown. */
  cpuPercent: number | null;
}

export interface BackupView {
  file: string;
  createdAt: string;
  bytes: number;
  version: string;
  reason: "upgrade" | "move" | "reset" | "restore";
}

export interface LocalServerOverview {
  kind: "docker" | "native";
  phase: StackPhase;
  /** The stack's sentence for the person (a failure, a port held by another program), or null. */
  message: string | null;
  webUrl: string;
  /** When this overview was taken, for the uptimes. */
  takenAt: number;
  services: ServiceView[];
  dataDir: string;
  /** The data folder's size in bytes, or null while it is being measured or when unknown. */
  dataBytes: number | null;
  backups: BackupView[];
  /** The last lines of each service's log, oldest first. */
  logs: Record<string, string[]>;
  /** Whether a restart, stop or restore is under way. */
  busy: boolean;
}

export type ActionAnswer = { ok: true } | { ok: false; error: string };

export const localServerChannels = {
  /** Answered synchronously: the page translates itself before its first paint. */
  locale: "vantle-local-server:locale",
  overview: "vantle-local-server:overview",
  openDataFolder: "vantle-local-server:open-data-folder",
  saveLogs: "vantle-local-server:save-logs",
  restart: "vantle-local-server:restart",
  stop: "vantle-local-server:stop",
  restore: "vantle-local-server:restore",
  /** Sent to the page: a fresh overview. */
  changed: "vantle-local-server:changed",
} as const;

export interface VantleLocalServerBridge {
  readonly locale: LocalServerLocale;
  overview(): Promise<LocalServerOverview | null>;
  openDataFolder(): Promise<ActionAnswer>;
  saveLogs(): Promise<ActionAnswer>;
  restart(): Promise<ActionAnswer>;
  stop(): Promise<ActionAnswer>;
  restore(file: string): Promise<ActionAnswer>;
  onChange(listener: (overview: LocalServerOverview) => void): () => void;
}
