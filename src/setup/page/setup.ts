// The setup page: the user picks where Vantle runs, checks an address, watches a local instance being
// prepared, and continues. It reaches the privileged side only through `window.vantleSetup`, and it
// follows the local stack's published state without deciding anything about the stack itself.
import { translateDocument } from "../../base/page-locale";
import { isolate, translate, type MessageParams } from "../../base/translate";
import {
  dockerDownloadLinkKey,
  fallbackSetupLocale,
  type SetupCandidate,
  type SetupLocale,
  type SetupMode,
  type SetupStateAnswer,
  type StackPhase,
  type StackStateView,
  type VantleSetupBridge,
} from "../setup-bridge-contract";
import { DOCKER_GROUP_COMMAND } from "../../stack/docker-links";
import { readCheckAnswer, readSaveAnswer, readSetupState, readStackState } from "./bridge-answers";
import {
  DOCKER_LOOK_INTERVAL_MS,
  STACK_POLL_INTERVAL_MS,
  addRateSample,
  bytesPerSecond,
  formatBytes,
  formatPercent,
  formatTimeLeft,
  wholePercent,
  type RateSample,
  invalidHeadersLine,
  isDockerPhase,
  isTerminalPhase,
  progressIsMeasured,
  progressToShow,
  readHeadersBox,
  showsProgress,
  tallyDownloads,
  writeHeadersBox,
} from "./stack-view";

type Choice = "cloud" | "local" | "existing";
type Tone = "error" | "ok" | null;

declare global {
  interface Window {
    vantleSetup?: VantleSetupBridge;
  }
}

const bridge: VantleSetupBridge | undefined = window.vantleSetup;
const locale: SetupLocale = bridge?.locale ?? fallbackSetupLocale;

/** Translates by the catalogue the bridge delivered before the page's scripts ran. */
function t(message: string, params?: MessageParams): string {
  return translate(locale.messages, message, params);
}

// ---- Translation before the first paint -------------------------------------------------------------

function translatePage(): void {
  translateDocument(document, locale, ["title", "aria-label", "placeholder"]);
  document.documentElement.dataset.platform = bridge?.platform ?? "browser";
}

// ---- Elements -----------------------------------------------------------------------------------------

function element<T extends HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`Missing element #${id}`);
  return found as T;
}

translatePage();

const form = element<HTMLFormElement>("setup-form");
const quitButton = element<HTMLButtonElement>("quit");
const choiceInputs = [...form.querySelectorAll<HTMLInputElement>('input[name="instance"]')];
const stackPanel = element<HTMLElement>("stack-panel");
const stackHead = element<HTMLElement>("stack-head");
const phaseLine = element<HTMLElement>("stack-phase");
const detailsToggle = element<HTMLButtonElement>("details-toggle");
const progressBar = element<HTMLElement>("stack-progress");
const progressFill = element<HTMLElement>("stack-progress-fill");
const progressHead = element<HTMLElement>("progress-head");
const detailLine = element<HTMLElement>("stack-detail");
const percentLabel = element<HTMLElement>("stack-percent");
const outputBox = element<HTMLElement>("stack-output");
const dockerHint = element<HTMLElement>("docker-hint");
const dockerWait = element<HTMLElement>("docker-wait");
const dockerWaitText = element<HTMLElement>("docker-wait-text");
const dockerGroup = element<HTMLElement>("docker-group");
const dockerGroupCommand = element<HTMLElement>("docker-group-command");
const copyCommandButton = element<HTMLButtonElement>("copy-command");
const failureActions = element<HTMLElement>("failure-actions");
const dockerActions = element<HTMLElement>("docker-actions");
const openDockerButton = element<HTMLButtonElement>("open-docker");
const failureOpenDockerButton = element<HTMLButtonElement>("failure-open-docker");
const copyDetailsButton = element<HTMLButtonElement>("copy-details");
const openLogsButton = element<HTMLButtonElement>("open-logs");
const addressActions = element<HTMLElement>("address-actions");
const tryAnotherButton = element<HTMLButtonElement>("try-another");
const copyCheckButton = element<HTMLButtonElement>("copy-check");
const cancelButton = element<HTMLButtonElement>("cancel");
const leaveDialog = element<HTMLDialogElement>("leave-dialog");
const leaveStopButton = element<HTMLButtonElement>("leave-stop");
const leaveKeepButton = element<HTMLButtonElement>("leave-keep");
const addressPanel = element<HTMLElement>("address-panel");
const addressField = element<HTMLInputElement>("server-url");
const headersSection = element<HTMLDetailsElement>("headers-section");
const headersGroup = element<HTMLElement>("headers-group");
const headersField = element<HTMLTextAreaElement>("server-headers");
const headersError = element<HTMLElement>("headers-error");
const statusLine = element<HTMLElement>("status");
const checkButton = element<HTMLButtonElement>("check");
const continueButton = element<HTMLButtonElement>("continue");

// ---- Page state ---------------------------------------------------------------------------------------

let localUrl = "";
let cloudUrl = "";
/** Raised by every new check, save or stack start, every change of choice and every edit during a check. */
let requestGeneration = 0;
let checkRun: number | null = null;
let statusShowsCheck = false;
let following = false;
let lastStack: StackStateView | null = null;
let lastProgress = 0;
let detailsOpen = false;
let detailsOpenedByFailure = false;
let wakeFollow: (() => void) | null = null;
let dockerLookTimer: ReturnType<typeof setTimeout> | undefined;
let dockerLooking = false;
/** The control that had the focus when it was disabled; it gets the focus back once it can take it. */
let focusToRestore: HTMLElement | null = null;
/** Readings of the download of known size, for its speed and the time left. */
let rateSamples: RateSample[] = [];
/** While the stack's start is being cancelled, the follow shows nothing of the stop's way down. */
let cancelling = false;
/** The choice the user asked for while the setup of this computer ran, until they answer the question. */
let pendingChoice: Choice | null = null;
/** The address and sentence of the last failed check or save, for "Copy details". */
let addressFailure: string | null = null;

/** Whether the setup of this computer is under way (a running phase is shown). */
function setupRuns(): boolean {
  return currentChoice() === "local" && lastStack !== null && !isTerminalPhase(lastStack.phase);
}

function currentChoice(): Choice {
  const value = choiceInputs.find((input) => input.checked)?.value;
  return value === "local" || value === "existing" ? value : "cloud";
}

function selectChoice(choice: Choice): void {
  for (const input of choiceInputs) input.checked = input.value === choice;
}

// ---- Focus --------------------------------------------------------------------------------------------

function focusFellAway(): boolean {
  return document.activeElement === null || document.activeElement === document.body;
}

function takesFocus(target: HTMLElement): boolean {
  return !(target as HTMLButtonElement).disabled && target.getClientRects().length > 0;
}

function checkedChoice(): HTMLInputElement | undefined {
  return choiceInputs.find((input) => input.checked);
}

/** Remembers the focused control when it is one of those about to be disabled. */
function keepFocusOf(controls: readonly HTMLElement[]): void {
  const active = document.activeElement;
  if (active instanceof HTMLElement && controls.includes(active)) focusToRestore = active;
}

/**
 * Gives the focus back to the remembered control once it can take it, unless the user has put it
 * elsewhere meanwhile. A control that went away for good hands the focus to the selected choice.
 */
function restoreFocus(): void {
  const target = focusToRestore;
  if (!target) return;
  if (!focusFellAway()) {
    focusToRestore = null;
    return;
  }
  if ((target as HTMLButtonElement).disabled) return;
  focusToRestore = null;
  if (takesFocus(target)) target.focus();
  else checkedChoice()?.focus();
}

/** The control to start on when the page opens in the middle of a local setup. */
function focusForStack(): void {
  const inPanel = [copyCommandButton, copyDetailsButton].find(takesFocus);
  if (takesFocus(continueButton)) continueButton.focus();
  else if (takesFocus(cancelButton)) cancelButton.focus();
  else if (inPanel) inPanel.focus();
  else checkedChoice()?.focus();
  // The panel's head is what matters now, short of hiding the focused control.
  if (!stackPanel.hidden) reveal(stackHead);
  const focused = document.activeElement;
  if (focused instanceof HTMLElement && focused.closest(".content")) reveal(focused);
}

/** Scrolls an element into the part of the page above the footer. */
function reveal(target: HTMLElement): void {
  target.scrollIntoView({ block: "nearest", inline: "nearest" });
}

function setButtonsEnabled(enabled: boolean): void {
  if (!enabled) keepFocusOf([checkButton, continueButton]);
  checkButton.disabled = !enabled;
  continueButton.disabled = !enabled;
  if (enabled) restoreFocus();
}

function setTone(target: HTMLElement, tone: Tone): void {
  target.classList.toggle("tone-error", tone === "error");
  target.classList.toggle("tone-ok", tone === "ok");
}

function showStatus(text: string, tone: Tone = null, isCheckResult = false): void {
  statusLine.textContent = text;
  setTone(statusLine, tone);
  statusShowsCheck = isCheckResult;
  markAddressInvalid(false);
}

/** Ties the status line's error to the address field it is about. */
function markAddressInvalid(invalid: boolean): void {
  if (invalid) {
    addressField.setAttribute("aria-invalid", "true");
    addressField.setAttribute("aria-describedby", "status");
  } else {
    addressField.removeAttribute("aria-invalid");
    addressField.removeAttribute("aria-describedby");
  }
}

function showAddressError(text: string, isCheckResult = false): void {
  showStatus(text, "error", isCheckResult);
  markAddressInvalid(true);
  reveal(addressField);
}

/** An answer about the address: the sentence in the status line and the next steps beside the field. */
function showAddressFailure(address: string, text: string, isCheckResult: boolean): void {
  showAddressError(text, isCheckResult);
  addressFailure = `${text}\n${address}`;
  addressActions.hidden = false;
  reveal(addressActions);
  reveal(addressField);
}

function hideAddressActions(): void {
  addressFailure = null;
  addressActions.hidden = true;
}

/** Puts a text on the clipboard through the bridge and says whether it went there. */
async function copyText(text: string): Promise<void> {
  let copied = false;
  try {
    copied = (await requireBridge().copyText(text)) === true;
  } catch {
    copied = false;
  }
  if (copied) showStatus(t("Copied to the clipboard."), "ok");
  else showStatus(t("Could not copy to the clipboard."), "error");
}

function clearHeadersError(): void {
  headersError.hidden = true;
  headersError.textContent = "";
  headersField.removeAttribute("aria-invalid");
  headersField.removeAttribute("aria-describedby");
}

/** The headers box as a map, or null after saying which line is wrong and what a line looks like. */
function headersOrError(): Record<string, string> | null {
  const headers = readHeadersBox(headersField.value);
  if (headers) {
    clearHeadersError();
    return headers;
  }
  const line = invalidHeadersLine(headersField.value) ?? 1;
  showStatus(t("Invalid custom headers"), "error");
  headersError.textContent = t("Line {line} is not a header. Write each header as {form}.", {
    line: isolate(line.toLocaleString(locale.lang)),
    form: isolate(t("Name: value")),
  });
  headersError.hidden = false;
  headersField.setAttribute("aria-invalid", "true");
  headersField.setAttribute("aria-describedby", "headers-error status");
  headersSection.open = true;
  headersField.focus();
  reveal(headersGroup);
  return null;
}

function clearStatus(): void {
  showStatus("");
}

function setChoiceLocked(locked: boolean): void {
  if (locked) keepFocusOf([...choiceInputs, addressField, headersField]);
  for (const input of choiceInputs) input.disabled = locked;
  addressField.disabled = locked;
  headersField.disabled = locked;
  if (!locked) restoreFocus();
}

// ---- Answers from the bridge ---------------------------------------------------------------------------

async function askStackState(): Promise<StackStateView> {
  const state = readStackState(await requireBridge().stack.state());
  if (!state) throw new Error("The stack state answer is empty.");
  return state;
}

async function askSetupState(): Promise<SetupStateAnswer> {
  const state = readSetupState(await requireBridge().state());
  if (!state) throw new Error("The setup state answer is empty.");
  return state;
}

function requireBridge(): VantleSetupBridge {
  if (!bridge) throw new Error("Setup bridge unavailable.");
  return bridge;
}

// ---- Panels -------------------------------------------------------------------------------------------

function mainLabelFor(phase: StackPhase | undefined): string {
  if (phase === "docker-missing") {
    return bridge?.platform === "linux" ? t("Install Docker") : t("Download Docker Desktop");
  }
  if (phase === "failed") return t("Retry");
  return t("Continue");
}

function showPanels(): void {
  const choice = currentChoice();
  const phase = lastStack?.phase;
  stackPanel.hidden = choice !== "local" || phase === undefined || phase === "idle";
  addressPanel.hidden = choice !== "existing";
  checkButton.hidden = choice !== "existing";
  continueButton.hidden = choice === "local" && phase === "docker-not-running";
  continueButton.textContent = choice === "local" ? mainLabelFor(phase) : t("Continue");
  cancelButton.hidden = !setupRuns();
  if (choice !== "existing") hideAddressActions();
  restoreFocus();
}

// ---- Stack state --------------------------------------------------------------------------------------

function phaseLabel(state: StackStateView): string {
  switch (state.phase) {
    case "checking-docker":
    case "preparing":
      return t("Getting ready…");
    case "pulling":
      return t("Downloading Vantle…");
    case "starting":
      return t("Starting Vantle…");
    case "waiting-healthy":
      return t("Almost ready…");
    case "ready":
      return t("Vantle is ready.");
    default:
      return state.message ?? "";
  }
}

function downloadDetail(state: StackStateView): string {
  if (state.phase !== "pulling") {
    rateSamples = [];
    return "";
  }
  const { done, total, unsized } = tallyDownloads(state);
  if (total > 0) {
    rateSamples = addRateSample(rateSamples, { at: Date.now(), bytes: done });
    const bytes = t("{done} of {total}", {
      done: isolate(formatBytes(done, locale.lang)),
      total: isolate(formatBytes(total, locale.lang)),
    });
    const rate = bytesPerSecond(rateSamples);
    if (rate === null || done >= total) return bytes;
    const speed = t("{speed}/s", { speed: isolate(formatBytes(rate, locale.lang)) });
    const left = t("About {time} left", { time: isolate(formatTimeLeft(total - done, rate, locale.lang)) });
    return `${bytes} · ${speed} · ${left}`;
  }
  return unsized > 0 ? t("{size} downloaded", { size: isolate(formatBytes(unsized, locale.lang)) }) : "";
}

function showProgress(state: StackStateView): void {
  const value = showsProgress(state.phase) ? progressToShow(state, lastProgress) : null;
  progressBar.classList.toggle("busy", value !== null && !progressIsMeasured(state));
  if (value === null) {
    progressBar.hidden = true;
    progressHead.hidden = true;
    lastProgress = 0;
    progressFill.style.width = "0%";
    progressBar.setAttribute("aria-valuenow", "0");
    progressBar.removeAttribute("aria-valuetext");
    return;
  }
  lastProgress = value;
  progressBar.hidden = false;
  progressFill.style.width = `${value * 100}%`;
  progressBar.setAttribute("aria-valuenow", wholePercent(value).toString());
  // A download of unknown size gives no share of the whole that could be trusted: no percentage then.
  const unsizedDownload = state.phase === "pulling" && tallyDownloads(state).total === 0;
  if (unsizedDownload) {
    progressBar.setAttribute("aria-valuetext", phaseLabel(state));
    progressHead.hidden = true;
    return;
  }
  const percent = formatPercent(value, locale.lang);
  progressBar.setAttribute("aria-valuetext", percent);
  percentLabel.textContent = percent;
  progressHead.hidden = false;
}

/** Shows the technical details; true when a failure has just opened them. */
function showDetails(state: StackStateView): boolean {
  if (state.phase === "checking-docker" && detailsOpenedByFailure) {
    detailsOpen = false;
    detailsOpenedByFailure = false;
  }
  const openedNow = state.phase === "failed" && state.output.length > 0 && !detailsOpen;
  if (state.phase === "failed" && state.output.length > 0) {
    detailsOpen = true;
    detailsOpenedByFailure = true;
  }
  renderDetails(state);
  return openedNow;
}

function renderDetails(state: StackStateView): void {
  const hasOutput = state.output.length > 0;
  detailsToggle.hidden = !hasOutput;
  detailsToggle.setAttribute("aria-expanded", String(detailsOpen && hasOutput));
  outputBox.hidden = !(detailsOpen && hasOutput);
  if (!outputBox.hidden) {
    outputBox.textContent = state.output.join("\n");
    outputBox.scrollTop = outputBox.scrollHeight;
  }
}

function showStackState(state: StackStateView): void {
  // While the background look for Docker runs, its own "checking-docker" would replace the waiting view.
  if (dockerLooking && state.phase === "checking-docker") return;
  dockerLooking = false;
  lastStack = state;
  const panelWasHidden = stackPanel.hidden;
  showPanels();
  if (state.phase === "idle") {
    showProgress(state);
    setButtonsEnabled(true);
    return;
  }
  // Assigned only when it changes, so screen readers hear each phase once.
  const label = phaseLabel(state);
  if (phaseLine.textContent !== label) phaseLine.textContent = label;
  setTone(phaseLine, state.phase === "failed" ? "error" : state.phase === "ready" ? "ok" : null);
  showProgress(state);
  detailLine.textContent = downloadDetail(state);
  const failureOpenedDetails = showDetails(state);
  dockerHint.hidden = state.phase !== "docker-missing";
  dockerWait.hidden = !isDockerPhase(state.phase);
  dockerHint.textContent =
    bridge?.platform === "linux"
      ? t("Install Docker Engine and start it.")
      : t("Docker Desktop is a free app that runs Vantle in the background. Install it and open it once.");
  // Joining the docker group takes a new login: this session cannot go on by itself.
  const needsGroup = state.phase === "docker-not-running" && state.needsDockerGroup === true;
  dockerGroup.hidden = !needsGroup;
  dockerGroupCommand.textContent = DOCKER_GROUP_COMMAND;
  dockerWait.classList.toggle("stalled", needsGroup);
  const waitText = needsGroup
    ? t("After you sign out and back in, open Vantle again to continue the setup.")
    : t("Waiting for Docker. Setup continues by itself once Docker is running.");
  if (dockerWaitText.textContent !== waitText) dockerWaitText.textContent = waitText;
  failureActions.hidden = state.phase !== "failed";
  // Docker Desktop is an app to open on macOS and Windows; on Linux the service is started otherwise.
  const opensDockerApp = bridge?.platform !== "linux";
  dockerActions.hidden = needsGroup || state.phase !== "docker-not-running" || !opensDockerApp;
  // Docker that stopped answering during the start is the same case, met later.
  failureOpenDockerButton.hidden =
    state.phase !== "failed" || state.failureKind !== "docker-unavailable" || !opensDockerApp;
  // A panel that just appeared, or a failure that just opened its log, is scrolled into view; when the
  // window is too small for all of it, its head (the phase or the failure's sentence) wins.
  if (failureOpenedDetails || (panelWasHidden && !stackPanel.hidden)) {
    reveal(stackPanel);
    reveal(stackHead);
  }
  setButtonsEnabled(isTerminalPhase(state.phase));
  if (isDockerPhase(state.phase)) scheduleDockerLook();
}

// ---- Following the stack ------------------------------------------------------------------------------

function waitForPush(ms: number): Promise<void> {
  return new Promise((resolve) => {
    const done = (): void => {
      clearTimeout(timer);
      if (wakeFollow === done) wakeFollow = null;
      resolve();
    };
    const timer = setTimeout(done, ms);
    wakeFollow = done;
  });
}

async function follow(): Promise<void> {
  if (following) return;
  following = true;
  try {
    for (;;) {
      const state = await askStackState();
      if (currentChoice() !== "local" || cancelling) return;
      showStackState(state);
      if (isTerminalPhase(state.phase)) {
        if (state.phase === "ready" && currentChoice() === "local") {
          const setup = await askSetupState();
          if (currentChoice() === "local") await save("new", setup.defaultLocalUrl || localUrl);
        }
        return;
      }
      await waitForPush(STACK_POLL_INTERVAL_MS);
    }
  } catch {
    if (currentChoice() === "local") {
      showStatus(t("Could not follow the local stack. Try again."), "error");
      setButtonsEnabled(true);
    }
  } finally {
    following = false;
  }
}

function onPushedState(): void {
  wakeFollow?.();
  if (following || currentChoice() !== "local") return;
  if (!dockerLooking) setButtonsEnabled(false);
  void follow();
}

async function startStack(): Promise<void> {
  const run = ++requestGeneration;
  checkRun = null;
  clearStatus();
  setButtonsEnabled(false);
  let state: StackStateView | null;
  try {
    state = readStackState(await requireBridge().stack.start());
    if (!state) throw new Error("The stack start answer is empty.");
  } catch {
    if (run === requestGeneration) {
      showStatus(t("Could not start the local stack. Try again."), "error");
      setButtonsEnabled(true);
    }
    return;
  }
  // A later pushed state resumes the follow of an overtaken start.
  if (run !== requestGeneration) return;
  if (state.phase !== "idle") showStackState(state);
  await follow();
}

// ---- Background look for Docker -----------------------------------------------------------------------

function stillWaitingForDocker(): boolean {
  return currentChoice() === "local" && lastStack !== null && isDockerPhase(lastStack.phase);
}

function scheduleDockerLook(): void {
  if (dockerLookTimer !== undefined) return;
  dockerLookTimer = setTimeout(() => {
    dockerLookTimer = undefined;
    void lookForDocker();
  }, DOCKER_LOOK_INTERVAL_MS);
}

async function lookForDocker(): Promise<void> {
  if (!stillWaitingForDocker()) return;
  dockerLooking = true;
  try {
    const state = readStackState(await requireBridge().stack.start());
    if (state && currentChoice() === "local") showStackState(state);
    await follow();
  } catch {
    // The next look tries again; the waiting view stays meanwhile.
  } finally {
    if (!following && stillWaitingForDocker()) scheduleDockerLook();
  }
}

// ---- Checking and saving ------------------------------------------------------------------------------

async function checkConnection(): Promise<void> {
  const address = addressField.value;
  if (!address.trim()) {
    showAddressError(t("Enter a server address first."));
    addressField.focus();
    return;
  }
  const headers = headersOrError();
  if (!headers) return;
  const run = ++requestGeneration;
  checkRun = run;
  hideAddressActions();
  setButtonsEnabled(false);
  showStatus(t("Checking…"), null, true);
  try {
    const answer = readCheckAnswer(await requireBridge().test(address, headers));
    if (run !== requestGeneration) return;
    if (answer.ok) {
      addressField.value = answer.url;
      showStatus(t("Vantle answered at {url}.", { url: isolate(answer.url) }), "ok", true);
    } else {
      showAddressFailure(address, answer.error ?? t("Could not reach that address."), true);
    }
  } catch {
    if (run === requestGeneration)
      showStatus(t("Could not run the connection check. Try again."), "error", true);
  } finally {
    if (run === requestGeneration) {
      checkRun = null;
      setButtonsEnabled(true);
    }
  }
}

async function save(mode: SetupMode, serverUrl: string, headers?: Record<string, string>): Promise<void> {
  const run = ++requestGeneration;
  checkRun = null;
  setButtonsEnabled(false);
  setChoiceLocked(true);
  showStatus(t("Connecting…"));
  const candidate: SetupCandidate = headers ? { mode, serverUrl, headers } : { mode, serverUrl };
  try {
    const answer = readSaveAnswer(await requireBridge().save(candidate));
    if (run === requestGeneration && !answer.ok) {
      const sentence = answer.error ?? t("Could not save that address.");
      // The lock is lifted first, so the field named by the sentence can take the focus.
      setChoiceLocked(false);
      if (currentChoice() === "existing") showAddressFailure(serverUrl, sentence, false);
      else showStatus(sentence, "error");
    }
  } catch {
    if (run === requestGeneration) showStatus(t("Could not save that address. Try again."), "error");
  } finally {
    // Locking the fields and buttons drops the focus to the body; it goes back where the user left it
    // once that control is enabled again.
    setChoiceLocked(false);
    if (run === requestGeneration) setButtonsEnabled(true);
  }
}

function onContinue(): void {
  switch (currentChoice()) {
    case "cloud":
      void save("existing", cloudUrl);
      return;
    case "existing": {
      if (!addressField.value.trim()) {
        showAddressError(t("Enter a server address first."));
        addressField.focus();
        return;
      }
      const headers = headersOrError();
      if (!headers) return;
      hideAddressActions();
      void save("existing", addressField.value, headers);
      return;
    }
    case "local":
      if (lastStack?.phase === "docker-missing") {
        // The background look goes on, so the stack proceeds once Docker is installed.
        requireBridge()
          .openLink(dockerDownloadLinkKey)
          .catch(() => undefined);
        return;
      }
      void startStack();
  }
}

// ---- Events -------------------------------------------------------------------------------------------

function onChoiceChange(): void {
  const asked = currentChoice();
  if (asked !== "local" && lastStack !== null && !isTerminalPhase(lastStack.phase) && !stackPanel.hidden) {
    // Leaving would hide a running setup without a word: the user is asked first, and meanwhile the
    // setup of this computer stays chosen and in view.
    pendingChoice = asked;
    selectChoice("local");
    if (!leaveDialog.open) leaveDialog.showModal();
    return;
  }
  applyChoice();
}

/** Shows the chosen option's panels; a running setup was stopped or was not running. */
function applyChoice(): void {
  requestGeneration += 1;
  const droppedCheck = checkRun !== null;
  checkRun = null;
  showPanels();
  clearStatus();
  const choice = currentChoice();
  if (choice !== "local" || droppedCheck) setButtonsEnabled(true);
  if (choice === "local" && lastStack && isDockerPhase(lastStack.phase)) showStackState(lastStack);
}

/** Stops the start under way as the stack's own stop does, and shows where that leaves the stack. */
async function cancelStack(): Promise<boolean> {
  const run = ++requestGeneration;
  cancelling = true;
  keepFocusOf([cancelButton]);
  cancelButton.disabled = true;
  showStatus(t("Cancelling…"));
  try {
    const state = readStackState(await requireBridge().stack.cancel());
    if (!state) throw new Error("The stack cancel answer is empty.");
    cancelling = false;
    if (run === requestGeneration && currentChoice() === "local") {
      showStackState(state);
      if (state.phase === "idle") showStatus(t("Setup was cancelled."));
      if (!isTerminalPhase(state.phase)) void follow();
    }
    return isTerminalPhase(state.phase);
  } catch {
    cancelling = false;
    if (run === requestGeneration) showStatus(t("Could not cancel the setup. Try again."), "error");
    return false;
  } finally {
    cancelButton.disabled = false;
    if (focusToRestore === cancelButton && focusFellAway()) {
      focusToRestore = null;
      if (takesFocus(continueButton)) continueButton.focus();
      else checkedChoice()?.focus();
    }
  }
}

async function answerLeave(stop: boolean): Promise<void> {
  const choice = pendingChoice;
  pendingChoice = null;
  leaveDialog.close();
  if (!stop || !choice) {
    checkedChoice()?.focus();
    return;
  }
  if (!(await cancelStack())) return;
  selectChoice(choice);
  applyChoice();
  checkedChoice()?.focus();
}

function onEdit(): void {
  hideAddressActions();
  if (statusShowsCheck) clearStatus();
  markAddressInvalid(false);
  if (checkRun !== null) {
    requestGeneration += 1;
    checkRun = null;
    setButtonsEnabled(true);
  }
}

function focusDefault(): void {
  if (currentChoice() === "existing") addressField.focus();
  else continueButton.focus();
}

function applySaved(state: SetupStateAnswer): void {
  const saved = state.saved;
  if (!saved) return;
  if (saved.mode === "existing" && saved.serverUrl === state.cloudUrl) {
    selectChoice("cloud");
    return;
  }
  if (saved.mode === "new") {
    selectChoice("local");
    return;
  }
  selectChoice("existing");
  addressField.value = saved.serverUrl;
  if (saved.headers && Object.keys(saved.headers).length > 0) {
    headersField.value = writeHeadersBox(saved.headers);
    headersSection.open = true;
  }
}

/** After the saved headers opened by themselves, the address and its headers are in view together. */
function revealSaved(): void {
  if (currentChoice() === "existing" && headersSection.open) reveal(addressPanel);
}

async function start(): Promise<void> {
  if (!bridge) {
    showStatus(t("Setup bridge unavailable."), "error");
    setButtonsEnabled(false);
    return;
  }
  bridge.stack.onChange(onPushedState);
  setButtonsEnabled(false);
  try {
    const state = await askSetupState();
    localUrl = state.defaultLocalUrl;
    cloudUrl = state.cloudUrl;
    applySaved(state);
    const stack = await askStackState();
    const underWay = stack.phase !== "idle";
    if (underWay) selectChoice("local");
    showPanels();
    setButtonsEnabled(true);
    if (state.error) showStatus(state.error, "error");
    if (underWay) {
      showStackState(stack);
      focusForStack();
      if (!isTerminalPhase(stack.phase)) void follow();
    } else {
      focusDefault();
      revealSaved();
    }
  } catch {
    showStatus(t("Setup could not start. Quit Vantle and try again."), "error");
    setButtonsEnabled(false);
  }
}

// The browser scrolls only the caret of a focused text field into view; the whole field (and its ring)
// should be. The choices keep the browser's own scrolling, so a clicked row stays under the pointer.
element<HTMLElement>("content").addEventListener("focusin", (event) => {
  const field = [addressField, headersField].find((candidate) => candidate === event.target);
  if (field) reveal(field);
});
for (const input of choiceInputs) input.addEventListener("change", onChoiceChange);
addressField.addEventListener("input", onEdit);
headersField.addEventListener("input", () => {
  clearHeadersError();
  onEdit();
});
checkButton.addEventListener("click", () => void checkConnection());
form.addEventListener("submit", (event) => {
  event.preventDefault();
  if (!continueButton.disabled && !continueButton.hidden) onContinue();
});
detailsToggle.addEventListener("click", () => {
  detailsOpen = !detailsOpen;
  detailsOpenedByFailure = false;
  if (lastStack) renderDetails(lastStack);
});
cancelButton.addEventListener("click", () => void cancelStack());
leaveStopButton.addEventListener("click", () => void answerLeave(true));
leaveKeepButton.addEventListener("click", () => void answerLeave(false));
// Escape closes the question: the setup goes on.
leaveDialog.addEventListener("cancel", () => {
  pendingChoice = null;
  queueMicrotask(() => checkedChoice()?.focus());
});
copyCommandButton.addEventListener("click", () => void copyText(DOCKER_GROUP_COMMAND));
copyDetailsButton.addEventListener("click", () => {
  const lines = [phaseLine.textContent ?? "", ...(lastStack?.output ?? [])].filter((line) => line !== "");
  void copyText(lines.join("\n"));
});
function askToOpenDocker(): Promise<boolean> {
  return requireBridge()
    .openDocker()
    .then(
      (opened) => opened === true,
      () => false,
    );
}

openDockerButton.addEventListener("click", () => {
  void askToOpenDocker().then((opened) => {
    if (!opened)
      showStatus(t("Could not open Docker. Open it yourself; setup continues once it runs."), "error");
  });
});
// After a failure nothing runs: once Docker opens, the start is tried again, and it waits for Docker.
failureOpenDockerButton.addEventListener("click", () => {
  const run = requestGeneration;
  void askToOpenDocker().then((opened) => {
    if (run !== requestGeneration || currentChoice() !== "local" || lastStack?.phase !== "failed") return;
    if (!opened) {
      showStatus(t("Could not open Docker. Open it yourself, then retry."), "error");
      return;
    }
    keepFocusOf([failureOpenDockerButton]);
    void startStack();
  });
});
openLogsButton.addEventListener("click", () => {
  requireBridge()
    .openLogs()
    .catch(() => undefined);
});
tryAnotherButton.addEventListener("click", () => {
  hideAddressActions();
  addressField.focus();
  addressField.select();
});
copyCheckButton.addEventListener("click", () => {
  if (addressFailure) void copyText(addressFailure);
});
quitButton.addEventListener("click", () => {
  if (bridge) bridge.quit().catch(() => undefined);
  else window.close();
});

void start();
