// Pure helpers of the local server page: how durations, sizes and processor use read in the page's
// language. No DOM and no bridge here, so they are tested directly.

/** A byte count with one decimal in the largest unit that keeps it at 1 or more: "12.5 MB". */
export function formatSize(bytes: number, lang: string): string {
  const units = ["byte", "kilobyte", "megabyte", "gigabyte", "terabyte"] as const;
  let value = Math.max(0, Number.isFinite(bytes) ? bytes : 0);
  let index = 0;
  while (index + 1 < units.length && value >= 1000) {
    value /= 1000;
    index += 1;
  }
  return new Intl.NumberFormat(lang, {
    style: "unit",
    unit: units[index] ?? "byte",
    unitDisplay: "short",
    maximumFractionDigits: index === 0 ? 0 : 1,
  }).format(value);
}

/** How long a service has run: its two largest units ("2 hr, 5 min"), or seconds under a minute. */
export function formatUptime(ms: number, lang: string): string {
  const seconds = Math.max(0, Math.floor(ms / 1000));
  const days = Math.floor(seconds / 86_400);
  const hours = Math.floor((seconds % 86_400) / 3600);
  const minutes = Math.floor((seconds % 3600) / 60);
  const parts: [number, "day" | "hour" | "minute" | "second"][] =
    days > 0
      ? [
          [days, "day"],
          [hours, "hour"],
        ]
      : hours > 0
        ? [
            [hours, "hour"],
            [minutes, "minute"],
          ]
        : minutes > 0
          ? [[minutes, "minute"]]
          : [[seconds, "second"]];
  const formatted = parts
    .filter(([value], index) => index === 0 || value > 0)
    .map(([value, unit]) =>
      new Intl.NumberFormat(lang, { style: "unit", unit, unitDisplay: "short" }).format(value),
    );
  return new Intl.ListFormat(lang, { style: "narrow", type: "unit" }).format(formatted);
}

/** Processor use in percent of one processor, with one decimal. */
export function formatCpu(percent: number, lang: string): string {
  return new Intl.NumberFormat(lang, {
    style: "percent",
    minimumFractionDigits: 1,
    maximumFractionDigits: 1,
  }).format(Math.max(0, percent) / 100);
}

/** Whether a scrolled box shows its end, so that new lines may keep it there. */
export function atEnd(box: { scrollTop: number; scrollHeight: number; clientHeight: number }): boolean {
  return box.scrollHeight - box.scrollTop - box.clientHeight < 24;
}
