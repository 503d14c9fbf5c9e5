/*
 * Control characters in texts the service keeps. U+0000 is in no text of the service (PostgreSQL
 * cannot even store it); a one-line text (a name, an id, a time) holds no C0 control and no DEL;
 * a note may hold tabs and line breaks and nothing else of them.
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

function keyPath(parent: string, key: string): string {
  return parent === '' ? key : `${parent}.${key}`;
}

/**
 * The first place in a parsed JSON value where a text (a value or a key) holds U+0000, written as
 * the field's path ("entries[2].client_session_id"), or null when none does. The value's nesting
 * is bounded before it is parsed, so the walk is shallow.
 */
export function nulTextPath(value: unknown, path = ''): string | null {
  if (typeof value === 'string') return holdsNul(value) ? path || '(body)' : null;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const found = nulTextPath(value[i], `${path}[${i}]`);
      if (found !== null) return found;
    }
    return null;
  }
  if (value !== null && typeof value === 'object') {
    for (const [key, item] of Object.entries(value)) {
      if (holdsNul(key)) return keyPath(path, key.replace(ALL_NUL_RE, '\\u0000'));
      const found = nulTextPath(item, keyPath(path, key));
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
