/*
 * The one GPX writer of the system: a GPX 1.1 document of one track (the app's uploads and saved
 * courses, the service's plan hand-offs, the GPX threads' warm-up hike). Callers give the numbers as
 * the text they want written; every text and attribute value is escaped here.
 */

/** The GPX 1.1 namespace, the default namespace of every document written. */
export const GPX_NAMESPACE = 'http://www.topografix.com/GPX/1/1';
/** Garmin's track point extension, where heart rates go. */
export const TRACK_POINT_EXTENSION_NAMESPACE = 'http://www.garmin.com/xmlschemas/TrackPointExtension/v1';

const XML_DECLARATION = '<?xml version="1.0" encoding="UTF-8"?>';
const INDENT = '  ';
const NEEDS_ESCAPE = /[&<>"']/;

/** Replaces &, <, >, " and ' by their XML entities (in this order). */
export function escapeXml(text: string): string {
  if (!NEEDS_ESCAPE.test(text)) return text;
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&apos;');
}

/** An element to write: its name as written (with its prefix), and its text or its children. */
export interface GpxElement {
  name: string;
  text?: string;
  children?: readonly GpxElement[];
}

/** A track point to write, its numbers already as text. */
export interface GpxPointToWrite {
  lat: string;
  lon: string;
  /** Left out when null or absent; so are `time` and `extensions`. */
  ele?: string | null;
  time?: string | null;
  /** The children of the point's `extensions` element. */
  extensions?: readonly GpxElement[] | null;
}

export interface GpxDocumentToWrite {
  creator: string;
  /** Prefixed namespaces declared on the root after the GPX namespace, in order: [prefix, address]. */
  namespaces?: readonly (readonly [string, string])[];
  /** The children of the root's `metadata` element; no `metadata` when absent. */
  metadata?: readonly GpxElement[] | null;
  trackName: string;
  points: readonly GpxPointToWrite[];
}

/**
 * How the document is laid out:
 * - "lines": an element a line, indented two spaces a level, every line ending in "\n"; an element
 *   with neither text nor children is written "<name/>";
 * - "point-lines": the same, but each track point on one line of its own;
 * - "one-line": no white space between elements and no line end at all; an empty element is
 *   written "<name></name>".
 */
export type GpxLayout = 'lines' | 'point-lines' | 'one-line';

interface Node {
  name: string;
  /** Attribute values not yet escaped. */
  attributes?: readonly (readonly [string, string])[];
  text?: string;
  children?: readonly Node[];
}

function startTag(node: Node): string {
  let tag = `<${node.name}`;
  if (node.attributes) for (const [name, value] of node.attributes) tag += ` ${name}="${escapeXml(value)}"`;
  return tag;
}

function isEmpty(node: Node): boolean {
  return node.text === undefined && (node.children === undefined || node.children.length === 0);
}

/** The node on one line, nothing between its elements. */
function inline(node: Node): string {
  const content = node.text !== undefined ? escapeXml(node.text) : node.children ? node.children.map(inline).join('') : '';
  return `${startTag(node)}>${content}</${node.name}>`;
}

function writeLines(node: Node, depth: number, out: string[], pointsInline: boolean): void {
  const indent = INDENT.repeat(depth);
  if (isEmpty(node)) {
    out.push(`${indent}${startTag(node)}/>\n`);
  } else if (node.text !== undefined || (pointsInline && node.name === 'trkpt')) {
    out.push(`${indent}${inline(node)}\n`);
  } else {
    out.push(`${indent}${startTag(node)}>\n`);
    for (const child of node.children as readonly Node[]) writeLines(child, depth + 1, out, pointsInline);
    out.push(`${indent}</${node.name}>\n`);
  }
}

function pointNode(p: GpxPointToWrite): Node {
  const children: Node[] = [];
  if (p.ele !== null && p.ele !== undefined) children.push({ name: 'ele', text: p.ele });
  if (p.time !== null && p.time !== undefined) children.push({ name: 'time', text: p.time });
  if (p.extensions && p.extensions.length > 0) children.push({ name: 'extensions', children: p.extensions });
  return { name: 'trkpt', attributes: [['lat', p.lat], ['lon', p.lon]], children };
}

/** The GPX 1.1 document of one track, laid out as asked. */
export function writeGpx(doc: GpxDocumentToWrite, layout: GpxLayout): string {
  const attributes: [string, string][] = [
    ['version', '1.1'],
    ['creator', doc.creator],
    ['xmlns', GPX_NAMESPACE],
  ];
  for (const [prefix, address] of doc.namespaces ?? []) attributes.push([`xmlns:${prefix}`, address]);
  const children: Node[] = [];
  if (doc.metadata) children.push({ name: 'metadata', children: doc.metadata });
  children.push({
    name: 'trk',
    children: [
      { name: 'name', text: doc.trackName },
      { name: 'trkseg', children: doc.points.map(pointNode) },
    ],
  });
  const root: Node = { name: 'gpx', attributes, children };
  if (layout === 'one-line') return XML_DECLARATION + inline(root);
  const out = [`${XML_DECLARATION}\n`];
  writeLines(root, 0, out, layout === 'point-lines');
  return out.join('');
}
