/** The most of a server's challenge text that is shown; the rest is cut off with an ellipsis. */
export const MAX_CHALLENGE_TEXT = 200;

/**
 * A challenge text from a server or a profile, fit to be shown as that server's words: control
 * and formatting characters (line breaks, bidirectional overrides, zero-width marks) become
 * spaces, runs of blanks one space, and the length is bounded.
 */
export function cleanChallengeText(text: string): string {
  const cleaned = text
    .replace(/[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/gu, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  const characters = Array.from(cleaned);
  if (characters.length <= MAX_CHALLENGE_TEXT) return cleaned;
  return `${characters
    .slice(0, MAX_CHALLENGE_TEXT - 1)
    .join('')
    .trimEnd()}…`;
}
