// The translation rule every text follows: an English sentence with {name} placeholders, looked up in a
// catalogue. Pure and free of Node, so the program's own pages bundle it as well as the main process.

export type MessageCatalog = Readonly<Record<string, string>>;
export type MessageParams = Readonly<Record<string, string | number | boolean | bigint>>;

const PLACEHOLDER = /\{([A-Za-z0-9_]+)\}/g;

/** Translates with a given catalogue and fills the placeholders that have a parameter of their own. */
export function translate(
  catalog: MessageCatalog | undefined,
  message: string,
  params?: MessageParams,
): string {
  const entry = catalog && Object.hasOwn(catalog, message) ? catalog[message] : undefined;
  // An empty translation would blank the text out; English is better than nothing.
  const text = entry ? entry : message;
  if (!params) return text;
  return text.replace(PLACEHOLDER, (whole, name: string) =>
    Object.hasOwn(params, name) ? String(params[name]) : whole,
  );
}

/**
 * Marks an inserted value (an address, a size, a name) as a run of its own direction, so it reads the
 * same inside a sentence of either direction: "http://" stays "http://" in a right-to-left sentence.
 */
export function isolate(value: string): string {
  return `\u2068${value}\u2069`;
}
