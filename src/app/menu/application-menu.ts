// The application menu: the web application's main commands with their shortcuts, and the desktop's own
// actions (settings, computer access, changing the server, updates, the logs, "Quit and Stop Bots").
// The menu holds no state: every rebuild reads the current state and replaces the menu wholly, so labels,
// visibility and the enabled flags are current and in the UI language of the last rebuild.
import {
  activityViewerMenuItem,
  botAccessMenuItems,
  type BotAccessActions,
  type BotAccessView,
} from "../activity/activity-menu";
import { promises as fs } from "node:fs";
import { join } from "node:path";
import { desktopLocale, t, type UiLocale } from "../../base/locale";
import { LOG_DIR_NAME } from "../../diagnostics/log-file";
import { reportDesktopError } from "../../diagnostics/report";
import type { DesktopPlatform } from "../../platform/app";
import type { Dialogs, MenuItem, Menus, Shell } from "../../platform/system";
import type { AppWindow } from "../../platform/window";
import { quitAndStopBotsItem, stopBotsBeforeQuit, type QuitAndStopBotsItem } from "../../stack/stack-stop";
import { initialStackState } from "../../stack/stack-state";
import type { DesktopUpdateController } from "../../updates/update-controller";
import { alertParent, checkForUpdatesFromMenu } from "../../updates/update-menu";
import {
  updateMenuLabel,
  updaterSupport,
  type UpdatePhase,
  type UpdaterEnvironment,
  type UpdateState,
} from "../../updates/update-state";
import type { AppState } from "../state/app-state";
import { desktopSignals } from "../bridge/desktop-bridge-contract";
import { sendMenuCommand, sendToAppWindow } from "../bridge/desktop-bridge";

/** The commands the menu sends to the web application (the bridge's `menu.onCommand`). */
export type MenuCommand =
  | "new"
  | "new-group"
  | "integrations"
  | "find"
  | "search"
  | "back"
  | "forward"
  | "next-bot"
  | "previous-bot"
  | "command-menu"
  | "toggle-sidebar"
  | "chat-panel"
  | "shortcuts";

/** What a rebuild reads of the current state. */
export interface MenuInputs {
  readonly platform: DesktopPlatform;
  readonly locale: UiLocale;
  readonly appName: string;
  /** The saved setup's mode. */
  readonly mode: string | undefined;
  /** The server the main window shows when it is not the managed local instance. */
  readonly remoteServerOrigin: string | undefined;
  readonly hostComputerEnabled: boolean;
  /** Undefined when this build does not update itself. */
  readonly updatePhase: UpdatePhase | undefined;
  readonly quitAndStop: QuitAndStopBotsItem;
  /** Stop all and the pause, once the activity on this computer is followed. */
  readonly botAccess?: { readonly view: BotAccessView; readonly actions: BotAccessActions } | undefined;
}

/** What the items do. Commands learn the window that had the focus when the item was chosen. */
export interface MenuActions {
  command(command: MenuCommand, focused: AppWindow | null): void;
  openSettings(): void;
  configureComputerAccess(): void;
  revokeLocalComputerAccess(): void;
  checkForUpdates(): void;
  changeServer(): void;
  openLogsFolder(): void;
  /** Opens the local server window; absent where the build has none. */
  openLocalServer?(): void;
}

const separator: MenuItem = { type: "separator" };

function isMac(inputs: MenuInputs): boolean {
  return inputs.platform === "darwin";
}

/** The whole menu for these inputs. */
export function applicationMenuTemplate(inputs: MenuInputs, actions: MenuActions): MenuItem[] {
  const mac = isMac(inputs);
  const command = (label: string, accelerator: string, name: MenuCommand): MenuItem => ({
    label,
    accelerator,
    click: ({ window }) => actions.command(name, window),
  });
  const role = (label: string, itemRole: NonNullable<MenuItem["role"]>): MenuItem => ({
    label,
    role: itemRole,
  });

  const settings: MenuItem = {
    label: t("Settings…"),
    accelerator: "CmdOrCtrl+,",
    click: () => actions.openSettings(),
  };
  const computerAccess: MenuItem = {
    label: t("Computer Access…"),
    visible: inputs.mode === "new",
    click: () => actions.configureComputerAccess(),
  };
  const localServer: MenuItem = {
    label: t("Local Server…"),
    visible: inputs.mode === "new" && actions.openLocalServer !== undefined,
    click: () => actions.openLocalServer?.(),
  };
  const revoke: MenuItem = {
    label: t("Revoke Local Computer Access"),
    visible: inputs.remoteServerOrigin === undefined && inputs.hostComputerEnabled,
    click: () => actions.revokeLocalComputerAccess(),
  };
  const botAccess = inputs.botAccess
    ? [
        activityViewerMenuItem(inputs.botAccess.actions),
        ...botAccessMenuItems(inputs.botAccess.view, inputs.botAccess.actions),
      ]
    : [];
  const phase = inputs.updatePhase;
  const update: MenuItem = {
    label: updateMenuLabel(phase ?? "idle"),
    visible: phase !== undefined,
    enabled: phase !== "checking" && phase !== "available" && phase !== "downloading",
    click: () => actions.checkForUpdates(),
  };
  const changeServer: MenuItem = {
    id: "change-vantle-server",
    label: t("Change Vantle Server…"),
    accelerator: "CmdOrCtrl+Shift+K",
    click: () => actions.changeServer(),
  };
  const { quitAndStop } = inputs;
  const quitAndStopItem: MenuItem = {
    id: quitAndStop.id,
    label: quitAndStop.label,
    visible: quitAndStop.visible,
    click: () => void quitAndStop.click(),
  };
  const newItems: MenuItem[] = [
    command(t("New…"), "CmdOrCtrl+N", "new"),
    command(t("New Group Chat"), "CmdOrCtrl+Shift+N", "new-group"),
    separator,
    command(t("Connect Apps…"), "CmdOrCtrl+Shift+A", "integrations"),
  ];

  const edit: MenuItem = {
    label: t("Edit"),
    submenu: [
      role(t("Undo"), "undo"),
      role(t("Redo"), "redo"),
      separator,
      role(t("Cut"), "cut"),
      role(t("Copy"), "copy"),
      role(t("Paste"), "paste"),
      ...(mac ? [role(t("Paste and Match Style"), "pasteAndMatchStyle")] : []),
      role(t("Delete"), "delete"),
      role(t("Select All"), "selectAll"),
      separator,
      command(t("Find…"), "CmdOrCtrl+F", "find"),
      command(t("Search Bots…"), "CmdOrCtrl+Shift+F", "search"),
      ...(mac
        ? [
            separator,
            {
              label: t("Speech"),
              submenu: [role(t("Start Speaking"), "startSpeaking"), role(t("Stop Speaking"), "stopSpeaking")],
            },
          ]
        : []),
    ],
  };
  const fullScreen = !(mac && inputs.locale === "en");
  const view: MenuItem = {
    label: t("View"),
    submenu: [
      command(t("Toggle Sidebar"), "CmdOrCtrl+B", "toggle-sidebar"),
      command(t("Chat Details"), "CmdOrCtrl+Shift+,", "chat-panel"),
      separator,
      role(t("Actual Size"), "resetZoom"),
      role(t("Zoom In"), "zoomIn"),
      // The key with "=" zooms in too, without a second item to see.
      { ...role(t("Zoom In"), "zoomIn"), accelerator: "CommandOrControl+=", visible: false },
      role(t("Zoom Out"), "zoomOut"),
      ...(fullScreen ? [separator, role(t("Toggle Full Screen"), "togglefullscreen")] : []),
    ],
  };
  const go: MenuItem = {
    label: t("Go"),
    submenu: [
      command(t("Back"), mac ? "Cmd+[" : "Alt+Left", "back"),
      command(t("Forward"), mac ? "Cmd+]" : "Alt+Right", "forward"),
      separator,
      command(t("Next Bot"), "Ctrl+Tab", "next-bot"),
      command(t("Previous Bot"), "Ctrl+Shift+Tab", "previous-bot"),
      separator,
      command(t("Command Menu…"), "CmdOrCtrl+K", "command-menu"),
    ],
  };
  const help: MenuItem = {
    label: t("Help"),
    role: "help",
    submenu: [
      command(t("Keyboard Shortcuts"), "CmdOrCtrl+/", "shortcuts"),
      separator,
      { label: t("Open Logs Folder"), click: () => actions.openLogsFolder() },
    ],
  };

  if (mac) {
    const name = inputs.appName;
    return [
      {
        label: name,
        submenu: [
          role(t("About {name}", { name }), "about"),
          settings,
          update,
          separator,
          computerAccess,
          localServer,
          revoke,
          ...botAccess,
          changeServer,
          separator,
          role(t("Hide {name}", { name }), "hide"),
          role(t("Hide Others"), "hideOthers"),
          role(t("Show All"), "unhide"),
          separator,
          role(t("Quit {name}", { name }), "quit"),
          quitAndStopItem,
        ],
      },
      { label: t("File"), submenu: newItems },
      edit,
      view,
      go,
      {
        label: t("Window"),
        role: "window",
        submenu: [
          role(t("Minimize"), "minimize"),
          role(t("Zoom"), "zoom"),
          role(t("Close Window"), "close"),
          separator,
          role(t("Bring All to Front"), "front"),
        ],
      },
      help,
    ];
  }
  return [
    {
      label: t("File"),
      submenu: [
        ...newItems,
        separator,
        settings,
        computerAccess,
        localServer,
        revoke,
        ...botAccess,
        changeServer,
        separator,
        update,
        separator,
        role(inputs.platform === "win32" ? t("Exit") : t("Quit"), "quit"),
        quitAndStopItem,
      ],
    },
    edit,
    view,
    go,
    {
      label: t("Window"),
      submenu: [role(t("Minimize"), "minimize"), role(t("Zoom"), "zoom"), role(t("Close"), "close")],
    },
    help,
  ];
}

/** The update controller as the menu uses it, with the user's install that the bridge shares. */
export interface MenuUpdates {
  readonly controller: Pick<DesktopUpdateController, "check" | "download" | "state" | "subscribe">;
  readonly install: () => Promise<UpdateState>;
}

export interface ApplicationMenuDeps {
  /** Revokes local computer access, telling the user when the local server could not learn of it. */
  readonly revokeLocalComputerAccess: () => Promise<void>;
  readonly updaterEnvironment: UpdaterEnvironment;
  readonly app: {
    readonly platform: DesktopPlatform;
    isReady(): boolean;
    getName(): string;
    getPath(name: "userData"): string;
    quit(): void;
  };
  readonly menus: Pick<Menus, "setApplicationMenu">;
  readonly dialogs: Dialogs;
  readonly shell: Pick<Shell, "openPath">;
  readonly state: AppState;
  /** The update controller, once start-up has made it. */
  readonly updates: () => MenuUpdates | null;
  /** The main window's server when the setup is not a new local instance. */
  readonly remoteServerOrigin: () => string | undefined;
  /** Shows the setup window, with a message when there is one. */
  readonly showSetupWindow: (message?: string) => void;
  /** Shows the local server window. */
  readonly openLocalServer?: () => void;
  readonly locale?: () => UiLocale;
  readonly report?: (error: unknown, operation: string) => void;
  /** What the bot-access items show and do, once start-up follows the activity on this computer. */
  readonly botAccess?: () => { view: BotAccessView; actions: BotAccessActions } | undefined;
}

/**
 * Gives `installApplicationMenu`, which builds the whole menu from the current state and makes it the
 * application menu. A "Quit and Stop Bots" still stopping is joined by a click on a later menu's item.
 */
export function applicationMenuInstaller(deps: ApplicationMenuDeps): () => void {
  const { app, state, dialogs } = deps;
  const report = deps.report ?? reportDesktopError;
  const locale = deps.locale ?? desktopLocale;
  const run = (work: () => Promise<unknown>): void => {
    void work().catch((error: unknown) => report(error, "desktop.menu"));
  };
  let stopping: Promise<void> | undefined;
  const installApplicationMenu = (): void => {
    // Before the platform is ready there is no menu to replace; start-up builds the first one.
    if (!app.isReady()) return;
    const stack = state.localStack;
    const item = quitAndStopBotsItem({
      mode: state.currentSetup?.mode,
      stackRunning: stack?.managedStackRunning() ?? false,
      stop: () =>
        stack
          ? stopBotsBeforeQuit({
              deactivateBridge: () => state.hostComputer?.activate(false),
              stack,
              showSetupWindow: (message) => deps.showSetupWindow(message),
            })
          : Promise.resolve(initialStackState("")),
      quit: () => app.quit(),
      rebuildMenu: installApplicationMenu,
      report,
    });
    const updates = deps.updates();
    const supported = updaterSupport(deps.updaterEnvironment).supported;
    const inputs: MenuInputs = {
      platform: app.platform,
      locale: locale(),
      appName: app.getName(),
      mode: state.currentSetup?.mode,
      remoteServerOrigin: deps.remoteServerOrigin(),
      hostComputerEnabled: state.hostComputer?.isEnabled() ?? false,
      updatePhase: supported && updates ? updates.controller.state().phase : undefined,
      botAccess: deps.botAccess?.(),
      quitAndStop: {
        ...item,
        click: () => {
          stopping ??= item.click().finally(() => (stopping = undefined));
          return stopping;
        },
      },
    };
    const actions: MenuActions = {
      command: (command, focused) => void sendMenuCommand(state, command, focused),
      openSettings: () => void sendToAppWindow(state, desktopSignals.settingsOpen),
      configureComputerAccess: () => void sendToAppWindow(state, desktopSignals.computerConfigure),
      revokeLocalComputerAccess: () => run(deps.revokeLocalComputerAccess),
      checkForUpdates: () => {
        const current = deps.updates();
        if (!current) return;
        run(() =>
          checkForUpdatesFromMenu({
            controller: current.controller,
            dialogs,
            parent: () => alertParent(state),
            installUpdate: current.install,
          }),
        );
      },
      changeServer: () => deps.showSetupWindow(),
      openLogsFolder: () =>
        run(() => openLogsFolder(join(app.getPath("userData"), LOG_DIR_NAME), deps.shell, dialogs, state)),
      ...(deps.openLocalServer ? { openLocalServer: deps.openLocalServer } : {}),
    };
    deps.menus.setApplicationMenu(applicationMenuTemplate(inputs, actions));
  };
  return installApplicationMenu;
}

/** Opens the local log's folder, made first when logging never ran; a failure is shown, not swallowed. */
export async function openLogsFolder(
  dir: string,
  shell: Pick<Shell, "openPath">,
  dialogs: Pick<Dialogs, "showMessageBox">,
  state: Pick<AppState, "mainWindow" | "setupWindow">,
): Promise<void> {
  let failure: string;
  try {
    await fs.mkdir(dir, { recursive: true, mode: 0o700 });
    failure = await shell.openPath(dir);
  } catch (error) {
    failure = error instanceof Error ? error.message : String(error);
  }
  if (failure === "") return;
  await dialogs.showMessageBox(alertParent(state), {
    type: "error",
    message: t("Could not open the logs folder."),
    detail: failure,
    noLink: true,
  });
}
