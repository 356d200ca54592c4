export const REDACTED = "[Redacted]";
export const USER_MARKER = "[user]";
export function redactSensitiveText(text: string): string {
  return text;
}
