/*
 * Checks parseXml in two ways: against fixed expectations, and against saxes on shared input. In
 * the first part, collect flattens the handler calls into strings, so one array comparison covers
 * their order, names, attributes and text; refusals are judged by the reason on XmlRejectedError.
 * In the second, ownParse and referenceParse reduce each parser to the same Outcome shape, with
 * joinTexts ironing out differences in how text is cut. The fuzzing loop draws on a seeded
 * generator local to its test, so no state passes between tests.
 */
import { describe, expect, it } from 'vitest';
import { SaxesParser } from 'saxes';
import { parseXml, XML_MAX_ATTRIBUTES, XML_MAX_DEPTH, XmlRejectedError } from './xml';

/**
 * Each text piece becomes its own event, unjoined, so expectations here also depend on how
 * parseXml cuts text. An omitted max reaches parseXml as undefined and falls back to the default
 * size limit.
 */
function collect(text: string, max?: number) {
  const events: string[] = [];
  parseXml(
    text,
    {
      // The "|" stands where the source had ":", so `<ns3|hr>` can only come from a name that was
      // really split into prefix and local part.
      open: (n, a) => events.push(`<${n.prefix ? n.prefix + '|' : ''}${n.local}${Object.keys(a).length ? ' ' + JSON.stringify(a) : ''}>`),
      // Trimming only decides whether a piece is kept; what is pushed is the untrimmed text.
      text: (t) => (t.trim() ? events.push(t) : undefined),
      close: (n) => events.push(`</${n.local}>`),
    },
    { maxTextLength: max },
  );
  return events;
}

describe('parseXml', () => {
  it('streams elements, attributes, text and CDATA, splitting prefixes', () => {
    // The leading byte order mark has to be dropped before scanning: left in, it would count as
    // text ahead of the root and the document would be refused as malformed.
    const events = collect(
      '\ufeff<?xml version="1.0"?><gpx xmlns="http://www.topografix.com/GPX/1/1"><trkpt lat="35.1" lon="139.2"><ele>12</ele>' +
        '<extensions><ns3:hr>120</ns3:hr><desc><![CDATA[a < b & c]]></desc></extensions></trkpt></gpx>',
    );
    expect(events).toEqual([
      '<gpx {"xmlns":"http://www.topografix.com/GPX/1/1"}>',
      '<trkpt {"lat":"35.1","lon":"139.2"}>',
      '<ele>',
      '12',
      '</ele>',
      '<extensions>',
      '<ns3|hr>',
      '120',
      '</hr>',
      '<desc>',
      'a < b & c',
      '</desc>',
      '</extensions>',
      '</trkpt>',
      '</gpx>',
    ]);
  });

  it('decodes the predefined entities and character references', () => {
    // Both references name the same character, since hexadecimal 5C71 is 23665 in decimal. The run
    // between the tags is decoded whole, hence one text event.
    expect(collect('<a>&lt;&amp;&#x5C71;&#23665;</a>')).toEqual(['<a>', '<&山山', '</a>']);
  });

  // The doctype and entity rows are settled by a search of the whole text before scanning, so they
  // get their own reason even where the markup is also malformed.
  it.each([
    ['billion laughs', '<?xml version="1.0"?><!DOCTYPE lolz [<!ENTITY lol "lol"><!ENTITY lol2 "&lol;&lol;">]><lolz>&lol2;</lolz>', 'doctype'],
    ['external entity', '<!DOCTYPE foo [<!ENTITY xxe SYSTEM "file:///etc/passwd">]><foo>&xxe;</foo>', 'doctype'],
    ['lower-case doctype', '<!doctype gpx><gpx/>', 'doctype'],
    ['entity declaration without doctype', '<gpx><!ENTITY x "y"></gpx>', 'entity'],
    ['undefined entity', '<gpx>&nbsp;</gpx>', 'malformed'],
    ['unclosed element', '<gpx><trk></gpx>', 'malformed'],
    ['not XML', 'lat,lon\n35,139', 'malformed'],
    ['empty', '', 'malformed'],
    ['a lone surrogate', '<a>\ud800x</a>', 'malformed'],
  ])('refuses %s', (_name, text, reason) => {
    // The error is caught and returned so that both its class and its reason can be checked; if
    // nothing is thrown, null fails the class check.
    const error = (() => {
      try {
        collect(text);
        return null;
      } catch (e) {
        return e;
      }
    })();
    expect(error).toBeInstanceOf(XmlRejectedError);
    expect((error as XmlRejectedError).reason).toBe(reason);
  });

  it('refuses a text over the size cap before reading it', () => {
    // The text is 3 + 100 + 4 = 107 code units long, over the cap of 50.
    expect(() => collect('<a>' + 'x'.repeat(100) + '</a>', 50)).toThrow(/larger than 50/);
  });

  it('accepts CRLF line ends', () => {
    // The line breaks between tags arrive as white space and collect drops them, so this shows
    // only that they are accepted; their conversion to "\n" is compared in the saxes tests.
    expect(collect('<a>\r\n<b>1</b>\r\n</a>')).toEqual(['<a>', '<b>', '1', '</b>', '</a>']);
  });

  describe('nesting and attribute caps', () => {
    const caps = { maxDepth: XML_MAX_DEPTH, maxAttributes: XML_MAX_ATTRIBUTES };
    const nested = (levels: number) => '<a>'.repeat(levels) + '</a>'.repeat(levels);
    // attributes(2) gives `<gpx><trkpt a0="1" a1="1"/></gpx>`. The numbering keeps names distinct,
    // because a repeated name is refused as malformed before it is counted.
    const attributes = (count: number) => `<gpx><trkpt ${Array.from({ length: count }, (_, i) => `a${i}="1"`).join(' ')}/></gpx>`;

    // Depth is the number of open elements plus one. A self-closing element is never put on the
    // stack, so each of the 512 `<b/>` siblings is checked at depth 2.
    it.each([
      ['elements exactly as deep as the cap', nested(XML_MAX_DEPTH), null],
      ['one level deeper', nested(XML_MAX_DEPTH + 1), 'limit'],
      ['self-closing siblings never add up', `<a>${'<b/>'.repeat(XML_MAX_DEPTH * 2)}</a>`, null],
      ['as many attributes as the cap', attributes(XML_MAX_ATTRIBUTES), null],
      ['one attribute more', attributes(XML_MAX_ATTRIBUTES + 1), 'limit'],
    ])('%s', (_label, text, reason) => {
      let error: unknown = null;
      try {
        parseXml(text, {}, caps);
      } catch (e) {
        error = e;
      }
      if (reason === null) expect(error).toBeNull();
      else expect((error as XmlRejectedError).reason).toBe(reason);
    });

    it('stops a hostile file early: a million levels, half a million attributes on one point', () => {
      // The texts are about 7 and 5.9 million code units, below the default size limit, so it is
      // the caps that refuse them. They are built here, outside the timed runs.
      const hostile = [nested(1_000_000), attributes(500_000)];
      const timeOf = (run: () => void) => {
        const started = performance.now();
        run();
        return performance.now() - started;
      };
      const refusing = timeOf(() => {
        for (const text of hostile) expect(() => parseXml(text, {}, caps)).toThrow(XmlRejectedError);
      });
      // the same lengths of harmless markup, which must be read to their end
      const reading = timeOf(() => {
        // One `<!--x-->` is 8 characters, hence the division by 8.
        for (const text of hostile) parseXml(`<gpx>${'<!--x-->'.repeat(Math.floor(text.length / 8))}</gpx>`, {}, caps);
      });
      // both are refused as soon as the cap is passed, long before the whole text is read; the
      // comparison is made in the same run, so a loaded machine slows both alike
      expect(refusing).toBeLessThan(reading / 4);
    });

    it('leaves files uncapped when no cap is asked for', () => {
      expect(() => parseXml(nested(XML_MAX_DEPTH + 10), {})).not.toThrow();
    });
  });
});

/*
 * The reader against a general-purpose streaming XML parser run with the same refusals in front:
 * on every document of the table and on thousands of small corruptions of them, both must agree on
 * whether the document is well-formed and, when it is, on every element, attribute and text.
 */
describe('parseXml agrees with a general XML parser', () => {
  type Outcome = { refused: string } | { events: string[] };

  function referenceParse(text: string): Outcome {
    if (/<!DOCTYPE/i.test(text)) return { refused: 'doctype' };
    if (/<!ENTITY/i.test(text)) return { refused: 'entity' };
    const events: string[] = [];
    // With xmlns off, saxes keeps names as written and accepts undeclared prefixes such as gpxtpx,
    // as parseXml does.
    const parser = new SaxesParser({ xmlns: false, position: false });
    // Throwing stops saxes at its first error and hands it to the catch below; a handler that
    // merely returned would let parsing go on.
    parser.on('error', (e) => {
      throw e;
    });
    parser.on('opentag', (tag) => events.push(`<${tag.name} ${JSON.stringify(tag.attributes)}`));
    parser.on('text', (t) => events.push(`#${t}`));
    parser.on('cdata', (t) => events.push(`#${t}`));
    parser.on('closetag', (tag) => events.push(`</${tag.name}`));
    try {
      parser.write(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
      // Elements still open are reported only on close, so it must stay inside the try.
      parser.close();
    } catch {
      return { refused: 'malformed' };
    }
    return { events: joinTexts(events) };
  }

  function ownParse(text: string): Outcome {
    const events: string[] = [];
    try {
      parseXml(text, {
        open: (n, a) => events.push(`<${n.qname} ${JSON.stringify(a)}`),
        text: (t) => events.push(`#${t}`),
        close: (n) => events.push(`</${n.qname}`),
      });
    } catch (e) {
      // Any other exception is rethrown, so it fails the test instead of passing for a refusal.
      if (!(e instanceof XmlRejectedError)) throw e;
      return { refused: e.reason };
    }
    return { events: joinTexts(events) };
  }

  /** Adjacent texts as one, empty and outside-the-root white space dropped: how a text is cut is no part of it. */
  function joinTexts(events: string[]): string[] {
    // For example, `<a {}`, `#x`, `#`, `#y`, `</a` becomes `<a {}`, `#xy`, `</a`.
    const out: string[] = [];
    let depth = 0;
    for (const e of events) {
      if (e.startsWith('#')) {
        if (depth === 0 || e === '#') continue;
        if (out.length > 0 && out[out.length - 1].startsWith('#')) out[out.length - 1] += e.slice(1);
        else out.push(e);
      } else {
        depth += e.startsWith('</') ? -1 : 1;
        out.push(e);
      }
    }
    return out;
  }

  // These also seed the corruption test, which picks them by index: adding or reordering entries
  // changes the texts it generates.
  const DOCUMENTS = [
    '<?xml version="1.0" encoding="UTF-8"?>\n<gpx version="1.1" creator="x" xmlns="http://www.topografix.com/GPX/1/1">\n <trk><name>高尾山 &amp; 陣馬山</name><trkseg>\n' +
      '  <trkpt lat="35.6" lon="139.2"><ele>599.5</ele><time>2024-05-01T00:00:00Z</time>' +
      '<extensions><gpxtpx:TrackPointExtension><gpxtpx:hr>120</gpxtpx:hr></gpxtpx:TrackPointExtension></extensions></trkpt>\n' +
      "  <trkpt lat='35.7' lon = '139.3' ><ele>600</ele></trkpt>\n </trkseg></trk>\n</gpx>\n",
    "<?xml version='1.0' standalone='yes'?><!-- a comment --><?app keep this?><a x=\"1&#x9;2\" y='&quot;&apos;&lt;&gt;'>t&#10;u<![CDATA[<b>&amp;]]>v<!----><?pi?></a><!-- after -->  ",
    '\ufeff<a>\r\n line\rbreaks \r\n<b c="tab\there\r\nand\nlines"/></a>',
    '<名前 属性="値">𠮷野家 <x·y/></名前>',
    '<a><b></b><c/><d e="" f=\'\'/></a>',
    '<a>]]&gt; &#x1F600; &#128512; x > y</a>',
  ];

  it.each([
    ...DOCUMENTS,
    '<a>]]></a>',
    '<a b="1" b="2"/>',
    '<a b="1"c="2"/>',
    '<a b=1/>',
    '<a b="<"/>',
    '<a b/>',
    '<a></b>',
    '<a/><b/>',
    'text<a/>',
    '<a/>text',
    '<![CDATA[x]]><a/>',
    '<a><!-- x -- y --></a>',
    '<a><!-- x ---></a>',
    '<a>&#0;</a>',
    '<a>&#xD800;</a>',
    '<a>&#X41;</a>',
    '<a>&amp</a>',
    '<a>&;</a>',
    '<a>&a b;</a>',
    '<a>\u0001</a>',
    '<a><!-- \u0001 --></a>',
    '<a><?p \u0008?></a>',
    '<a><![CDATA[\u001f]]></a>',
    '<a b="\u000b"/>',
    '<a b="x\udc00"/>',
    '<a>\ud83d\ude00</a>',
    '<a/>\u0000',
    '<a>\ud800</a>',
    '<a>\uffff</a>',
    ' <?xml version="1.0"?><a/>',
    '<a><?xml version="1.0"?></a>',
    '<?xml version="2.0"?><a/>',
    '<?xml encoding="UTF-8"?><a/>',
    '<?XML version="1.0"?><a/>',
    '<a><?xml-stylesheet href="x"?></a>',
    '<a><??></a>',
    '<a><?p x?y?></a>',
    '<1a/>',
    '<-a/>',
    '<a-1.b/>',
    '<:a:/>',
    '< a/>',
    '<a / >',
    '<a/ >',
    '</a>',
    '<a',
    '<a b="1"',
    '<a>x',
    '<a></a >',
    '<a></ a>',
    '<a __proto__="p" constructor="c" toString="t"/>',
  ])('%j', (text) => {
    // Rows carry no expected result; saxes decides it. Refusals are compared by reason, not by
    // message.
    expect(ownParse(text)).toEqual(referenceParse(text));
  });

  it('agrees on thousands of small corruptions of real-looking files', () => {
    let seed = 20240501;
    const random = (n: number) => {
      // The mask keeps the seed between 0 and 2^31 - 1, so the remainder is a valid index from 0
      // to n - 1. The fixed start makes each run produce the same texts.
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      return seed % n;
    };
    const PIECES = ['<', '>', '/', '&', ';', '"', "'", '=', ' ', '\r', '\t', '!', '?', '-', ']', '[', '&amp;', '&#x41;', '<!--', '-->', ']]>', '<![CDATA[', 'é', '\u0000', ':'];
    const disagreements: string[] = [];
    for (let round = 0; round < 3000; round++) {
      let text = DOCUMENTS[random(DOCUMENTS.length)];
      for (let edits = 1 + random(2); edits > 0; edits--) {
        // The position may equal the text's length, which appends. Positions count UTF-16 units,
        // so an edit can split a surrogate pair and leave half of it.
        const at = random(text.length + 1);
        const cut = random(3) === 0 ? 1 + random(3) : 0;
        // With at = 1, cut = 1 and the piece "&", `<a/>` becomes `<&/>`. An empty piece with no
        // cut leaves the text as it was.
        text = text.slice(0, at) + (random(4) === 0 ? '' : PIECES[random(PIECES.length)]) + text.slice(at + cut);
      }
      if (JSON.stringify(ownParse(text)) !== JSON.stringify(referenceParse(text))) disagreements.push(text);
    }
    // Showing at most five keeps a failure readable, and the slice is empty only when there was no
    // disagreement at all.
    expect(disagreements.slice(0, 5)).toEqual([]);
  });
});
