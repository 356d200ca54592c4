// Values built the first time something asks for them, not when their module loads: a validation schema
// that a given run may never need costs nothing until a record of its kind arrives.

/** Builds the value on the first call and hands the same value to every later call. */
export function builtOnFirstUse<T>(build: () => T): () => T {
  let built: { readonly value: T } | undefined;
  return () => (built ??= { value: build() }).value;
}
