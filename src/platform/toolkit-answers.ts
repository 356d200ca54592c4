// The toolkit waits for an answer to each request hook and permission request: a callback never called
// hangs the request. These run the program's side and always answer, refusing when it fails.

/** Answers with what `decide` gives, or with `refusal` when it throws. */
export function answerAlways<T>(
  decide: () => T,
  answer: (value: T) => void,
  refusal: T,
  onFault: (error: unknown) => void,
): void {
  let value: T;
  try {
    value = decide();
  } catch (error) {
    onFault(error);
    value = refusal;
  }
  answer(value);
}

/** Answers a permission request once: granted only on a plain `true`, denied on any fault. */
export function answerPermission(
  decide: () => boolean | Promise<boolean>,
  answer: (granted: boolean) => void,
  onFault: (error: unknown) => void,
): void {
  void new Promise<boolean>((resolve) => resolve(decide()))
    .then(
      (granted) => answer(granted === true),
      (error: unknown) => {
        onFault(error);
        answer(false);
      },
    )
    .catch(onFault);
}
