// Messages shown to a person are English sentences with {name} placeholders, translated here.
// (Minimal version: the catalogue loading and locale choice land with the locale module's full build.)

export type MessageCatalog = Readonly<Record<string, string>>;
export type MessageParams = Readonly<Record<string, string | number | boolean | bigint>>;

let activeCatalog: MessageCatalog = {};

/** Translates with a given catalogue and fills the placeholders that have a parameter. */
export function translate(catalog: MessageCatalog | undefined, message: string, params?: MessageParams): string {
  const text = catalog && Object.hasOwn(catalog, message) ? (catalog[message] ?? message) : message;
  if (!params) return text;
  return text.replace(/\{([A-Za-z0-9_]+)\}/g, (whole, name: string) =>
    Object.hasOwn(params, name) ? String(params[name]) : whole,
  );
}

/** Translates by the active catalogue. */
export function t(message: string, params?: MessageParams): string {
  return translate(activeCatalog, message, params);
}

export function desktopMessages(): MessageCatalog {
  return activeCatalog;
}

/** Test seam until catalogue loading exists. */
export function setActiveCatalogForTests(catalog: MessageCatalog): void {
  activeCatalog = catalog;
}

const detailKey = Symbol.for("vantle.errorDetail");

/** Attaches the translated sentence to show to a person beside the error's technical message. */
export function withDetail<E extends Error>(error: E, detail: string): E & { detail: string } {
  (error as E & { detail: string }).detail = detail;
  void detailKey;
  return error as E & { detail: string };
}

export function errorDetail(error: unknown): string | undefined {
  if (typeof error === "object" && error !== null && "detail" in error) {
    const detail = (error as { detail: unknown }).detail;
    return typeof detail === "string" ? detail : undefined;
  }
  return undefined;
}
