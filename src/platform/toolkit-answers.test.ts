import { describe, expect, it } from "vitest";
import { answerAlways, answerPermission } from "./toolkit-answers";

describe("answers to the toolkit", () => {
  it("answers a hook with its decision, or with the refusal when deciding fails", () => {
    const answers: unknown[] = [];
    const faults: unknown[] = [];
    answerAlways(
      () => ({ cancel: false }),
      (a) => answers.push(a),
      { cancel: true },
      (e) => faults.push(e),
    );
    answerAlways(
      () => {
        throw new Error("frame gone");
      },
      (a) => answers.push(a),
      { cancel: true },
      (e) => faults.push(e),
    );
    expect(answers).toEqual([{ cancel: false }, { cancel: true }]);
    expect(faults).toEqual([new Error("frame gone")]);
  });

  type Decide = () => boolean | Promise<boolean>;
  const cases: [string, Decide, boolean][] = [
    ["a grant", () => true, true],
    ["a later grant", () => Promise.resolve(true), true],
    ["a truthy value that is not true", () => "yes" as unknown as boolean, false],
    [
      "a handler that throws",
      () => {
        throw new Error("boom");
      },
      false,
    ],
    ["a handler whose promise fails", () => Promise.reject(new Error("boom")), false],
  ];
  it.each(cases)("answers a permission request once for %s", async (_name, decide, expected) => {
    const answers: boolean[] = [];
    await new Promise<void>((resolve) =>
      answerPermission(
        decide,
        (granted) => {
          answers.push(granted);
          resolve();
        },
        () => undefined,
      ),
    );
    await Promise.resolve();
    expect(answers).toEqual([expected]);
  });
});
