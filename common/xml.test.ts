import { describe, expect, it } from 'vitest';
import { parseXml, XML_MAX_ATTRIBUTES, XML_MAX_DEPTH, XmlRejectedError } from './xml';

function collect(text: string, max?: number) {
  const events: string[] = [];
  parseXml(
    text,
    {
      open: (n, a) => events.push(`<${n.prefix ? n.prefix + '|' : ''}${n.local}${Object.keys(a).length ? ' ' + JSON.stringify(a) : ''}>`),
      text: (t) => (t.trim() ? events.push(t) : undefined),
      close: (n) => events.push(`</${n.local}>`),
    },
    { maxTextLength: max },
  );
  return events;
}

describe('parseXml', () => {
  it('streams elements, attributes, text and CDATA, splitting prefixes', () => {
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
    expect(collect('<a>&lt;&amp;&#x5C71;&#23665;</a>')).toEqual(['<a>', '<&山山', '</a>']);
  });

  it.each([
    ['billion laughs', '<?xml version="1.0"?><!DOCTYPE lolz [<!ENTITY lol "lol"><!ENTITY lol2 "&lol;&lol;">]><lolz>&lol2;</lolz>', 'doctype'],
    ['external entity', '<!DOCTYPE foo [<!ENTITY xxe SYSTEM "file:///etc/passwd">]><foo>&xxe;</foo>', 'doctype'],
    ['lower-case doctype', '<!doctype gpx><gpx/>', 'doctype'],
    ['entity declaration without doctype', '<gpx><!ENTITY x "y"></gpx>', 'entity'],
    ['undefined entity', '<gpx>&nbsp;</gpx>', 'malformed'],
    ['unclosed element', '<gpx><trk></gpx>', 'malformed'],
    ['not XML', 'lat,lon\n35,139', 'malformed'],
    ['empty', '', 'malformed'],
  ])('refuses %s', (_name, text, reason) => {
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
    expect(() => collect('<a>' + 'x'.repeat(100) + '</a>', 50)).toThrow(/larger than 50/);
  });

  it('accepts CRLF line ends', () => {
    expect(collect('<a>\r\n<b>1</b>\r\n</a>')).toEqual(['<a>', '<b>', '1', '</b>', '</a>']);
  });

  describe('nesting and attribute caps', () => {
    const caps = { maxDepth: XML_MAX_DEPTH, maxAttributes: XML_MAX_ATTRIBUTES };
    const nested = (levels: number) => '<a>'.repeat(levels) + '</a>'.repeat(levels);
    const attributes = (count: number) => `<gpx><trkpt ${Array.from({ length: count }, (_, i) => `a${i}="1"`).join(' ')}/></gpx>`;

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
      const started = performance.now();
      expect(() => parseXml(nested(1_000_000), {}, caps)).toThrow(XmlRejectedError);
      expect(() => parseXml(attributes(500_000), {}, caps)).toThrow(XmlRejectedError);
      // both are refused as soon as the cap is passed, long before the whole text is read
      expect(performance.now() - started).toBeLessThan(500);
    });

    it('leaves files uncapped when no cap is asked for', () => {
      expect(() => parseXml(nested(XML_MAX_DEPTH + 10), {})).not.toThrow();
    });
  });
});
