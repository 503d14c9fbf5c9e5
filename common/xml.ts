import { SaxesParser } from 'saxes';

/** Files larger than this are refused before parsing, in UTF-16 code units of the text (about bytes for GPX). */
export const XML_MAX_TEXT_LENGTH = 20 * 1024 * 1024;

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

/** Elements of a hostile file may nest this deep before it is refused (the app's course reader's cap). */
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

/**
 * Streams an XML text through the handlers. Outside input is hostile: any DOCTYPE or entity
 * declaration is refused before parsing starts (no entity expansion can ever run), the size is
 * capped, and the parser is strict about well-formedness. Throws XmlRejectedError.
 * Namespaces are not resolved: names are matched as written, with the prefix split off.
 */
export function parseXml(text: string, handlers: XmlHandlers, options: XmlParseOptions = {}): void {
  const max = options.maxTextLength ?? XML_MAX_TEXT_LENGTH;
  if (text.length > max) throw new XmlRejectedError('too_large', `file is larger than ${max} characters`);
  if (/<!DOCTYPE/i.test(text)) throw new XmlRejectedError('doctype', 'DOCTYPE declarations are not accepted');
  if (/<!ENTITY/i.test(text)) throw new XmlRejectedError('entity', 'entity declarations are not accepted');

  // Every handler set is a property added to the parser: past seven of them the parser reads several
  // times slower, so none is set that the checks above make needless (a DOCTYPE never gets this far).
  const parser = new SaxesParser({ xmlns: false, position: false });
  let failure: Error | null = null;
  parser.on('error', (e) => {
    if (!failure) failure = e;
    throw e;
  });
  const maxDepth = options.maxDepth;
  const maxAttributes = options.maxAttributes;
  let depth = 0;
  const open = handlers.open;
  if (open || maxDepth !== undefined) {
    parser.on('opentag', (tag) => {
      depth += 1;
      if (maxDepth !== undefined && depth > maxDepth) throw new XmlRejectedError('limit', `elements nest deeper than ${maxDepth} levels`);
      open?.(nameOf(tag.name), tag.attributes as Record<string, string>);
    });
  }
  if (handlers.text) {
    const onText = handlers.text;
    parser.on('text', (t) => onText(t));
    parser.on('cdata', (t) => onText(t));
  }
  const close = handlers.close;
  if (close || maxDepth !== undefined) {
    parser.on('closetag', (tag) => {
      depth -= 1;
      close?.(nameOf(tag.name));
    });
  }
  if (maxAttributes !== undefined) {
    let attributeCount = 0;
    parser.on('opentagstart', () => {
      attributeCount = 0;
    });
    parser.on('attribute', () => {
      attributeCount += 1;
      if (attributeCount > maxAttributes) throw new XmlRejectedError('limit', `an element carries more than ${maxAttributes} attributes`);
    });
  }
  try {
    // a byte order mark before the declaration is legal in files but not to the parser
    parser.write(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
    parser.close();
  } catch (error) {
    if (error instanceof XmlRejectedError) throw error;
    const e = (failure ?? error) as Error;
    throw new XmlRejectedError('malformed', e?.message ?? String(e));
  }
}
