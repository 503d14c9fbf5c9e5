/** Files larger than this are refused before parsing, in UTF-16 code units of the text (about bytes for GPX). */
const XML_MAX_TEXT_LENGTH = 20 * 1024 * 1024;

export class XmlRejectedError extends Error {
  constructor(
    readonly reason: 'doctype' | 'entity' | 'too_large' | 'malformed' | 'limit',
    message: string,
  ) {
    super(message);
    this.name = 'XmlRejectedError';
  }
}

export interface XmlName {
  /** As written, with its prefix: "gpxtpx:hr". */
  qname: string;
  /** Without the prefix: "hr". */
  local: string;
  /** The prefix, or "" when none. */
  prefix: string;
}

export interface XmlHandlers {
  open?(name: XmlName, attributes: Record<string, string>): void;
  /** Text and CDATA content, in pieces; an element's text is the concatenation of its pieces. */
  text?(text: string): void;
  close?(name: XmlName): void;
}

/** Elements of a hostile file may nest this deep before it is refused (the GPX reader's cap). */
export const XML_MAX_DEPTH = 256;
/** Attributes one element may carry before the file is refused; GPX elements carry a handful. */
export const XML_MAX_ATTRIBUTES = 64;

export interface XmlParseOptions {
  maxTextLength?: number;
  /** Refuse elements nested deeper than this (reason "limit"); no cap when absent. */
  maxDepth?: number;
  /** Refuse an element with more attributes than this (reason "limit"), as soon as it has them; no cap when absent. */
  maxAttributes?: number;
}

const names = new Map<string, XmlName>();
function nameOf(qname: string): XmlName {
  let n = names.get(qname);
  if (!n) {
    const i = qname.indexOf(':');
    n = i < 0 ? { qname, local: qname, prefix: '' } : { qname, local: qname.slice(i + 1), prefix: qname.slice(0, i) };
    if (names.size < 4096) names.set(qname, n);
  }
  return n;
}

/*
 * The reader below is a strict, single-pass scanner of XML 1.0 without a DTD: elements, attributes,
 * character data, CDATA sections, comments, processing instructions and the XML declaration, with
 * the five predefined entities and character references. Whatever else a well-formed document may
 * hold needs a DTD, which is refused before scanning starts. It walks the text with indexOf from
 * one markup to the next rather than a character at a time, and knows a name it has met before
 * without cutting it out again: a GPX file of 40 000 elements is read in about half the time a
 * general-purpose streaming parser takes.
 */

/** Characters XML 1.0 allows nowhere in a document: controls, U+FFFE and U+FFFF (surrogates are looked at apart). */
// eslint-disable-next-line no-control-regex -- the controls are what is looked for
const NOT_XML_CHAR_OR_SURROGATE = /[\x00-\x08\x0B\x0C\x0E-\x1F\uD800-\uDFFF\uFFFE\uFFFF]/;
// eslint-disable-next-line no-control-regex -- the controls are what is looked for
const NOT_XML_CHAR = /[\x00-\x08\x0B\x0C\x0E-\x1F\uFFFE\uFFFF]/;
/** A surrogate that is not half of a pair. */
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
const NAME_START_CHARS = ':A-Z_a-z\\u00C0-\\u00D6\\u00D8-\\u00F6\\u00F8-\\u02FF\\u0370-\\u037D\\u037F-\\u1FFF\\u200C-\\u200D\\u2070-\\u218F\\u2C00-\\u2FEF\\u3001-\\uD7FF\\uF900-\\uFDCF\\uFDF0-\\uFFFD\\u{10000}-\\u{EFFFF}';
const NAME_CHARS = `${NAME_START_CHARS}\\-.0-9\\u00B7\\u0300-\\u036F\\u203F-\\u2040`;
/* Combining marks are name characters after the first: the classes below hold them on purpose. */
/** One character (code point) that may start a name, or go on with one. */
const NAME_START_CHAR = new RegExp(`^[${NAME_START_CHARS}]$`, 'u');
// eslint-disable-next-line no-misleading-character-class
const NAME_CHAR = new RegExp(`^[${NAME_CHARS}]$`, 'u');
// eslint-disable-next-line no-misleading-character-class
const WHOLE_NAME = new RegExp(`^[${NAME_START_CHARS}][${NAME_CHARS}]*$`, 'u');
const S = '[ \\t\\r\\n]';
const VERSION_INFO = `${S}+version${S}*=${S}*(?:"1\\.[0-9]+"|'1\\.[0-9]+')`;
const ENCODING_DECL = `${S}+encoding${S}*=${S}*(?:"[A-Za-z][A-Za-z0-9._-]*"|'[A-Za-z][A-Za-z0-9._-]*')`;
const STANDALONE_DECL = `${S}+standalone${S}*=${S}*(?:"(?:yes|no)"|'(?:yes|no)')`;
/** The XML declaration, matched at the very start of the text. */
const XML_DECLARATION = new RegExp(`<\\?xml${VERSION_INFO}(?:${ENCODING_DECL})?(?:${STANDALONE_DECL})?${S}*\\?>`, 'y');
const NOT_SPACE = /[^ \t\r\n]/;
const LINE_BREAKS = /\r\n?/g;
/** What makes character data more than its raw text: "]]>" (refused), references, carriage returns, characters XML refuses. */
// eslint-disable-next-line no-control-regex -- the controls are what is looked for
const CHARACTER_DATA_SPECIAL = /[\]&\r\x00-\x08\x0B\x0C\x0E-\x1F\uD800-\uDFFF\uFFFE\uFFFF]/;
const ATTRIBUTE_SPACES = /\r\n|[\t\n\r]/g;
/** What makes an attribute value more than its raw text: "<" (refused), references, line breaks and tabs, characters XML refuses. */
// eslint-disable-next-line no-control-regex -- the controls are what is looked for
const ATTRIBUTE_SPECIAL = /[<&\t\n\r\x00-\x08\x0B\x0C\x0E-\x1F\uD800-\uDFFF\uFFFE\uFFFF]/;
/** Names this long and longer are not kept for comparing; nor more than this many of one length. */
const KNOWN_NAME_MAX_LENGTH = 64;
const KNOWN_NAMES_PER_LENGTH = 8;
const DECIMAL_REFERENCE = /^#[0-9]+$/;
const HEX_REFERENCE = /^#x[0-9a-fA-F]+$/;

const PREDEFINED_ENTITIES: Readonly<Record<string, string>> = Object.freeze({ lt: '<', gt: '>', amp: '&', quot: '"', apos: "'" });

const GT = 0x3e;
const SLASH = 0x2f;
const BANG = 0x21;
const QUESTION = 0x3f;
const EQUALS = 0x3d;
const DOUBLE_QUOTE = 0x22;
const SINGLE_QUOTE = 0x27;

function isSpace(c: number): boolean {
  return c === 0x20 || c === 0x0a || c === 0x09 || c === 0x0d;
}

/** Where the name that starts at `at` ends; `at` itself when no name starts there. */
function nameEnd(text: string, at: number): number {
  let i = at;
  const end = text.length;
  while (i < end) {
    const c = text.charCodeAt(i);
    // ASCII letters, digits, "_", ":", "-" and "." decided here; digits, "-" and "." never first
    if ((c >= 0x61 && c <= 0x7a) || (c >= 0x41 && c <= 0x5a) || c === 0x5f || c === 0x3a) {
      i += 1;
    } else if ((c >= 0x30 && c <= 0x39) || c === 0x2d || c === 0x2e) {
      if (i === at) return at;
      i += 1;
    } else if (c < 0x80) {
      return i;
    } else {
      const point = text.codePointAt(i) as number;
      const char = String.fromCodePoint(point);
      if (!(i === at ? NAME_START_CHAR : NAME_CHAR).test(char)) return i;
      i += char.length;
    }
  }
  return i;
}

/** Not well-formed: thrown by the scanner, answered as a malformed document. */
class NotWellFormed extends Error {}

function notWellFormed(message: string): never {
  throw new NotWellFormed(message);
}

function isXmlCodePoint(n: number): boolean {
  return n === 0x9 || n === 0xa || n === 0xd || (n >= 0x20 && n <= 0xd7ff) || (n >= 0xe000 && n <= 0xfffd) || (n >= 0x10000 && n <= 0x10ffff);
}

function entityText(entity: string): string {
  const predefined = PREDEFINED_ENTITIES[entity];
  if (predefined !== undefined && Object.prototype.hasOwnProperty.call(PREDEFINED_ENTITIES, entity)) return predefined;
  let code = NaN;
  if (HEX_REFERENCE.test(entity) && entity[1] === 'x') code = parseInt(entity.slice(2), 16);
  else if (DECIMAL_REFERENCE.test(entity)) code = parseInt(entity.slice(1), 10);
  else notWellFormed(entity === '' ? 'empty entity name' : WHOLE_NAME.test(entity) ? 'undefined entity' : 'disallowed character in entity name');
  if (!isXmlCodePoint(code)) notWellFormed('malformed character entity');
  return String.fromCodePoint(code);
}

/** The text with its entity and character references replaced. */
function decodeReferences(text: string): string {
  let amp = text.indexOf('&');
  if (amp < 0) return text;
  let out = '';
  let from = 0;
  while (amp >= 0) {
    const semicolon = text.indexOf(';', amp + 1);
    if (semicolon < 0) notWellFormed('unterminated entity reference');
    out += text.slice(from, amp) + entityText(text.slice(amp + 1, semicolon));
    from = semicolon + 1;
    amp = text.indexOf('&', from);
  }
  return out + text.slice(from);
}

/** Refuses a piece of the document holding a character XML does not allow. */
function checkCharacters(raw: string): void {
  if (NOT_XML_CHAR_OR_SURROGATE.test(raw) && (NOT_XML_CHAR.test(raw) || LONE_SURROGATE.test(raw))) notWellFormed('disallowed character');
}

/** Character data as the document means it: line breaks made "\n", references replaced. */
function characterData(raw: string): string {
  if (!CHARACTER_DATA_SPECIAL.test(raw)) return raw;
  checkCharacters(raw);
  if (raw.includes(']]>')) notWellFormed('the string "]]>" is disallowed in char data');
  return decodeReferences(raw.includes('\r') ? raw.replace(LINE_BREAKS, '\n') : raw);
}

/** An attribute's value as the document means it: its line breaks and tabs made spaces, references replaced. */
function attributeValue(raw: string): string {
  if (!ATTRIBUTE_SPECIAL.test(raw)) return raw;
  checkCharacters(raw);
  if (raw.includes('<')) notWellFormed('disallowed character in attribute value');
  return decodeReferences(raw.replace(ATTRIBUTE_SPACES, ' '));
}

/** Whether the text holds "<!DOCTYPE" anywhere (in any case), else "<!ENTITY", else neither. */
function markupDeclaration(text: string): 'doctype' | 'entity' | null {
  let entity = false;
  for (let at = text.indexOf('<!'); at >= 0; at = text.indexOf('<!', at + 2)) {
    const word = text.slice(at + 2, at + 9).toUpperCase();
    if (word === 'DOCTYPE') return 'doctype';
    if (word.startsWith('ENTITY')) entity = true;
  }
  return entity ? 'entity' : null;
}

/**
 * An element's attributes: an object of its own names only. Its prototype holds nothing, so no
 * attribute name ("__proto__", "constructor") means anything but itself, and it stays a plain fast object.
 */
const Attributes = function Attributes(this: Record<string, string>) {} as unknown as new () => Record<string, string>;
Attributes.prototype = Object.create(null) as object;

/**
 * Streams an XML text through the handlers. Outside input is hostile: any DOCTYPE or entity
 * declaration is refused before parsing starts (no entity expansion can ever run), the size is
 * capped, and the reader is strict about well-formedness. Throws XmlRejectedError.
 * Namespaces are not resolved: names are matched as written, with the prefix split off.
 */
export function parseXml(text: string, handlers: XmlHandlers, options: XmlParseOptions = {}): void {
  const max = options.maxTextLength ?? XML_MAX_TEXT_LENGTH;
  if (text.length > max) throw new XmlRejectedError('too_large', `file is larger than ${max} characters`);
  const declaration = markupDeclaration(text);
  if (declaration === 'doctype') throw new XmlRejectedError('doctype', 'DOCTYPE declarations are not accepted');
  if (declaration === 'entity') throw new XmlRejectedError('entity', 'entity declarations are not accepted');
  try {
    // a byte order mark before the declaration is legal in files
    scan(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text, handlers, options);
  } catch (error) {
    if (error instanceof XmlRejectedError) throw error;
    // a handler's own failure, too, ends the document as unreadable
    throw new XmlRejectedError('malformed', (error as Error)?.message ?? String(error));
  }
}

function scan(text: string, handlers: XmlHandlers, options: XmlParseOptions): void {
  const { open, close, text: onText } = handlers;
  const maxDepth = options.maxDepth ?? Infinity;
  const maxAttributes = options.maxAttributes ?? Infinity;
  const end = text.length;
  /** The names of the elements open, outermost first. */
  const stack: XmlName[] = [];
  /** Names met in this text, by length: a name met again is known by comparing, without cutting it out. */
  const known: XmlName[][] = [];
  const nameAt = (start: number, stop: number): XmlName => {
    const length = stop - start;
    const ofLength = known[length];
    if (ofLength !== undefined) {
      for (const n of ofLength) if (text.startsWith(n.qname, start)) return n;
    }
    const n = nameOf(text.slice(start, stop));
    if (length < KNOWN_NAME_MAX_LENGTH) {
      if (ofLength === undefined) known[length] = [n];
      else if (ofLength.length < KNOWN_NAMES_PER_LENGTH) ofLength.push(n);
    }
    return n;
  };
  let rootSeen = false;
  let i = 0;
  if (text.startsWith('<?xml', 0) && (isSpace(text.charCodeAt(5)) || text.charCodeAt(5) === QUESTION)) {
    XML_DECLARATION.lastIndex = 0;
    if (!XML_DECLARATION.test(text)) notWellFormed('malformed XML declaration');
    i = XML_DECLARATION.lastIndex;
  }

  while (i < end) {
    let lt = text.indexOf('<', i);
    if (lt < 0) lt = end;
    if (lt > i) {
      const raw = text.slice(i, lt);
      if (stack.length > 0) {
        const data = characterData(raw);
        if (onText) onText(data);
      } else {
        if (NOT_SPACE.test(raw)) notWellFormed('text data outside of root node');
        if (onText) onText(raw.includes('\r') ? raw.replace(LINE_BREAKS, '\n') : raw);
      }
    }
    if (lt >= end) break;
    const next = text.charCodeAt(lt + 1);
    if (next === SLASH) {
      // a closing tag: its name, maybe spaces, ">"
      const closeEnd = nameEnd(text, lt + 2);
      if (closeEnd === lt + 2) notWellFormed('disallowed character in closing tag');
      const top = stack.length === 0 ? null : stack[stack.length - 1];
      if (top === null || closeEnd - (lt + 2) !== top.qname.length || !text.startsWith(top.qname, lt + 2)) notWellFormed('unexpected close tag');
      let j = closeEnd;
      while (j < end && isSpace(text.charCodeAt(j))) j++;
      if (text.charCodeAt(j) !== GT) notWellFormed('disallowed character in closing tag');
      stack.pop();
      if (close) close(top);
      i = j + 1;
    } else if (next === BANG) {
      if (text.startsWith('<!--', lt)) {
        const dashes = text.indexOf('--', lt + 4);
        if (dashes < 0) notWellFormed('unclosed comment');
        if (text.charCodeAt(dashes + 2) !== GT) notWellFormed('malformed comment');
        checkCharacters(text.slice(lt + 4, dashes));
        i = dashes + 3;
      } else if (text.startsWith('<![CDATA[', lt)) {
        if (stack.length === 0) notWellFormed('text data outside of root node');
        const closing = text.indexOf(']]>', lt + 9);
        if (closing < 0) notWellFormed('unclosed CDATA section');
        const raw = text.slice(lt + 9, closing);
        checkCharacters(raw);
        if (onText) onText(raw.includes('\r') ? raw.replace(LINE_BREAKS, '\n') : raw);
        i = closing + 3;
      } else {
        notWellFormed('incorrect syntax');
      }
    } else if (next === QUESTION) {
      // a processing instruction: a target that is a name other than "xml", then its body
      const targetEnd = nameEnd(text, lt + 2);
      if (targetEnd === lt + 2) notWellFormed('processing instruction without a valid target');
      if (text.slice(lt + 2, targetEnd).toLowerCase() === 'xml') notWellFormed('the XML declaration must appear at the start of the document');
      if (text.startsWith('?>', targetEnd)) {
        i = targetEnd + 2;
      } else {
        if (!isSpace(text.charCodeAt(targetEnd))) notWellFormed('disallowed character in processing instruction name');
        const closing = text.indexOf('?>', targetEnd);
        if (closing < 0) notWellFormed('unclosed processing instruction');
        checkCharacters(text.slice(targetEnd, closing));
        i = closing + 2;
      }
    } else {
      // an opening tag: its name, its attributes, ">" or "/>"
      let j = nameEnd(text, lt + 1);
      if (j === lt + 1) notWellFormed('disallowed character in tag name');
      if (stack.length === 0 && rootSeen) notWellFormed('documents may contain only one root');
      const tag = nameAt(lt + 1, j);
      const attributes = new Attributes();
      let attributeCount = 0;
      let selfClosing = false;
      for (;;) {
        let c = text.charCodeAt(j);
        if (c === GT) {
          j += 1;
          break;
        }
        if (c === SLASH) {
          if (text.charCodeAt(j + 1) !== GT) notWellFormed('forward-slash in opening tag not followed by >');
          selfClosing = true;
          j += 2;
          break;
        }
        if (!isSpace(c)) notWellFormed(j >= end ? 'unexpected end' : 'no whitespace between attributes');
        while (j < end && isSpace(text.charCodeAt(j))) j++;
        c = text.charCodeAt(j);
        if (c === GT || c === SLASH) continue;
        const attributeEnd = nameEnd(text, j);
        if (attributeEnd === j) notWellFormed(j >= end ? 'unexpected end' : 'disallowed character in attribute name');
        const attributeName = text.slice(j, attributeEnd);
        j = attributeEnd;
        while (j < end && isSpace(text.charCodeAt(j))) j++;
        if (text.charCodeAt(j) !== EQUALS) notWellFormed('attribute without value');
        j += 1;
        while (j < end && isSpace(text.charCodeAt(j))) j++;
        const quote = text.charCodeAt(j);
        if (quote !== DOUBLE_QUOTE && quote !== SINGLE_QUOTE) notWellFormed('unquoted attribute value');
        const valueEnd = text.indexOf(quote === DOUBLE_QUOTE ? '"' : "'", j + 1);
        if (valueEnd < 0) notWellFormed('unexpected end');
        if (attributes[attributeName] !== undefined) notWellFormed(`duplicate attribute: ${attributeName}`);
        attributeCount += 1;
        if (attributeCount > maxAttributes) throw new XmlRejectedError('limit', `an element carries more than ${maxAttributes} attributes`);
        attributes[attributeName] = attributeValue(text.slice(j + 1, valueEnd));
        j = valueEnd + 1;
      }
      rootSeen = true;
      if (stack.length + 1 > maxDepth) throw new XmlRejectedError('limit', `elements nest deeper than ${maxDepth} levels`);
      if (open) open(tag, attributes);
      if (selfClosing) {
        if (close) close(tag);
      } else {
        stack.push(tag);
      }
      i = j;
    }
  }
  if (!rootSeen) notWellFormed('document must contain a root element');
  if (stack.length > 0) notWellFormed('unexpected end');
}
