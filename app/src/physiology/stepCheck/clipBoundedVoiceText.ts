/** Longest spoken step-check line, characters. */
const MAX_VOICE_TEXT_CHARS = 96;
/** A cut is made only behind a separator that starts at this position or later. */
const MIN_CUT_SEPARATOR_INDEX = 12;
const SEPARATORS = ['．', '，', '\n', '. ', ', '];

/** Shortens a line for speech: at most 96 characters, cut behind the last separator when there is one. */
export function clipBoundedVoiceText(text: string): string {
  const trimmed = text.trim();
  if (trimmed.length <= MAX_VOICE_TEXT_CHARS) return trimmed;
  const head = trimmed.slice(0, MAX_VOICE_TEXT_CHARS);
  let cut = -1;
  for (const sep of SEPARATORS) {
    const at = head.lastIndexOf(sep);
    if (at >= MIN_CUT_SEPARATOR_INDEX) cut = Math.max(cut, at + sep.length);
  }
  return (cut < 0 ? head : head.slice(0, cut)).trim();
}
