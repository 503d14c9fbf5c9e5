import { describe, expect, it } from 'vitest';
import { parseXml, XmlRejectedError } from './xml';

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
});
