// What a bot asks of the screen and what it gets back: the actions, and the observation of an app.
import { z } from "zod";
import { boundedText } from "../base/bounded-text";

const elementNumber = z.number().int().min(0).max(100_000);
const coordinate = z.number().finite().min(0).max(20_000);

export const screenActionSchema = z.discriminatedUnion("kind", [
  z.object({
    kind: z.literal("click"),
    element: elementNumber.optional(),
    x: coordinate.optional(),
    y: coordinate.optional(),
    button: z.enum(["left", "right"]).optional(),
    double: z.boolean().optional(),
  }),
  z.object({ kind: z.literal("type"), text: boundedText(0, 10_000), element: elementNumber.optional() }),
  z.object({ kind: z.literal("set"), element: elementNumber, value: boundedText(0, 10_000) }),
  z.object({
    kind: z.literal("key"),
    key: boundedText(1, 32),
    modifiers: z
      .array(z.enum(["cmd", "shift", "option", "ctrl"]))
      .max(4)
      .optional(),
    element: elementNumber.optional(),
  }),
  z.object({
    kind: z.literal("scroll"),
    direction: z.enum(["up", "down", "left", "right"]),
    amount: z.number().int().min(1).max(20).optional(),
    element: elementNumber.optional(),
    x: coordinate.optional(),
    y: coordinate.optional(),
  }),
  z.object({ kind: z.literal("menu"), path: z.array(boundedText(1, 200)).min(1).max(8) }),
  z.object({ kind: z.literal("wait"), ms: z.number().int().min(0).max(5000) }),
]);
export type ScreenAction = z.infer<typeof screenActionSchema>;

export const screenObservationSchema = z.object({
  app: z.string(),
  title: z.string().optional(),
  tree: z.string(),
  image: z
    .object({
      mimeType: z.enum(["image/png", "image/jpeg"]),
      data: z.string(),
      width: z.number().int().nonnegative(),
      height: z.number().int().nonnegative(),
    })
    .optional(),
});
export type ScreenObservation = z.infer<typeof screenObservationSchema>;

export const screenActResultSchema = z.object({
  completed: z.number().int().nonnegative(),
  error: z.string().optional(),
  observation: screenObservationSchema.optional(),
});
export type ScreenActResult = z.infer<typeof screenActResultSchema>;
