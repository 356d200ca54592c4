// What a bot asks of the screen and what it gets back: the actions, and the observation of an app.
import * as z from "zod/mini";
import { boundedText } from "../base/bounded-text";
import { builtOnFirstUse } from "../base/first-use";

export const screenActionSchema = builtOnFirstUse(() => {
  const elementNumber = z.int().check(z.minimum(0), z.maximum(100_000));
  const coordinate = z.number().check(z.minimum(0), z.maximum(20_000));
  return z.discriminatedUnion("kind", [
    z.object({
      kind: z.literal("click"),
      element: z.optional(elementNumber),
      x: z.optional(coordinate),
      y: z.optional(coordinate),
      button: z.optional(z.enum(["left", "right"])),
      double: z.optional(z.boolean()),
    }),
    z.object({ kind: z.literal("type"), text: boundedText(0, 10_000), element: z.optional(elementNumber) }),
    z.object({ kind: z.literal("set"), element: elementNumber, value: boundedText(0, 10_000) }),
    z.object({
      kind: z.literal("key"),
      key: boundedText(1, 32),
      modifiers: z.optional(z.array(z.enum(["cmd", "shift", "option", "ctrl"])).check(z.maxLength(4))),
      element: z.optional(elementNumber),
    }),
    z.object({
      kind: z.literal("scroll"),
      direction: z.enum(["up", "down", "left", "right"]),
      amount: z.optional(z.int().check(z.minimum(1), z.maximum(20))),
      element: z.optional(elementNumber),
      x: z.optional(coordinate),
      y: z.optional(coordinate),
    }),
    z.object({
      kind: z.literal("menu"),
      path: z.array(boundedText(1, 200)).check(z.minLength(1), z.maxLength(8)),
    }),
    z.object({ kind: z.literal("wait"), ms: z.int().check(z.minimum(0), z.maximum(5000)) }),
  ]);
});
export type ScreenAction = z.infer<ReturnType<typeof screenActionSchema>>;

export const screenObservationSchema = builtOnFirstUse(() =>
  z.object({
    app: z.string(),
    title: z.optional(z.string()),
    tree: z.string(),
    image: z.optional(
      z.object({
        mimeType: z.enum(["image/png", "image/jpeg"]),
        data: z.string(),
        width: z.int().check(z.nonnegative()),
        height: z.int().check(z.nonnegative()),
      }),
    ),
  }),
);
export type ScreenObservation = z.infer<ReturnType<typeof screenObservationSchema>>;

export const screenActResultSchema = builtOnFirstUse(() =>
  z.object({
    completed: z.int().check(z.nonnegative()),
    error: z.optional(z.string()),
    observation: z.optional(screenObservationSchema()),
  }),
);
export type ScreenActResult = z.infer<ReturnType<typeof screenActResultSchema>>;
