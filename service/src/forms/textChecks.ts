/*
 * Control characters in texts the service keeps. U+0000 is in no text of the service (PostgreSQL
 * cannot even store it); a one-line text (a name, an id, a time) holds no C0 control and no DEL;
 * a note may hold tabs and line breaks and nothing else of them. No text holds half of a surrogate
 * pair (a JSON "\ud800" escape): it has no UTF-8 form, so neither database could keep it as sent.
 */

// eslint-disable-next-line no-control-regex
const NUL_RE = /\u0000/;
// eslint-disable-next-line no-control-regex
const ALL_NUL_RE = /\u0000/g;
// eslint-disable-next-line no-control-regex
const LINE_CONTROL_RE = /[\u0000-\u001f\u007f]/;
// eslint-disable-next-line no-control-regex
const NOTE_CONTROL_RE = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;

/** True when a one-line text holds a control character. */
export function holdsLineControl(text: string): boolean {
  return LINE_CONTROL_RE.test(text);
}

/** True when a note holds a control character other than tab, line feed and carriage return. */
export function holdsNoteControl(text: string): boolean {
  return NOTE_CONTROL_RE.test(text);
}

/** True when a text holds U+0000. */
export function holdsNul(text: string): boolean {
  return NUL_RE.test(text);
}

const LONE_SURROGATE_RE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
const ALL_LONE_SURROGATES_RE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** True when a text holds half of a surrogate pair without its other half. */
function holdsLoneSurrogate(text: string): boolean {
  return LONE_SURROGATE_RE.test(text);
}

function unfitText(text: string): boolean {
  return holdsNul(text) || holdsLoneSurrogate(text);
}

/** A key as its field path names it: the characters no text may hold written as escapes. */
function keyName(key: string): string {
  return key
    .replace(ALL_NUL_RE, '\\u0000')
    .replace(ALL_LONE_SURROGATES_RE, (c) => `\\u${c.charCodeAt(0).toString(16)}`);
}

/** What is wrong at a place of a parsed JSON value: a text no text may be, or a number that is not finite (1e309). */
export type UnfitValue = { path: string; fault: 'text' | 'number' };

function keyPath(parent: string, key: string): string {
  return parent === '' ? key : `${parent}.${key}`;
}

/**
 * The first place in a parsed JSON value where a text (a value or a key) holds U+0000 or a lone
 * surrogate, or a number is not finite, written as the field's path ("entries[2].client_session_id"),
 * or null when there is none. The value's nesting is bounded before it is parsed, so the walk is shallow.
 */
export function unfitValuePath(value: unknown, path = ''): UnfitValue | null {
  if (typeof value === 'string') return unfitText(value) ? { path: path || '(body)', fault: 'text' } : null;
  if (typeof value === 'number') return Number.isFinite(value) ? null : { path: path || '(body)', fault: 'number' };
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const found = unfitValuePath(value[i], `${path}[${i}]`);
      if (found !== null) return found;
    }
    return null;
  }
  if (value !== null && typeof value === 'object') {
    for (const [key, item] of Object.entries(value)) {
      if (unfitText(key)) return { path: keyPath(path, keyName(key)), fault: 'text' };
      const found = unfitValuePath(item, keyPath(path, key));
      if (found !== null) return found;
    }
  }
  return null;
}

/** The answer to a request whose text field holds a character its kind of text cannot hold. */
export function controlCharacterAnswer(field: string): { error: string; detail: string; field: string } {
  return {
    error: `${field} holds a control character`,
    detail: `${field} の値が正しくありません．`,
    field,
  };
}

/** The answer to a request whose number field is not a finite number. */
export function nonFiniteNumberAnswer(field: string): { error: string; detail: string; field: string } {
  return {
    error: `${field} is not a finite number`,
    detail: `${field} の値が正しくありません．`,
    field,
  };
}
