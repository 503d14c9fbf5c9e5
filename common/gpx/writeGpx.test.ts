/*
 * Pins the exact text the GPX writer produces in its three layouts, and checks that this text can
 * be read again. One shared document, `doc`, feeds the layout cases: whole for "lines" and the
 * read-back, in part for the other two. Expected texts are compared whole, so a changed space,
 * attribute order or line end fails a case. The last case passes the output of each layout to
 * `readGpxTrack`, which ties the writer to the readers of positions, elevations, times and heart
 * rates.
 */
import { describe, expect, it } from 'vitest';
import { readGpxTrack } from './trackView';
import { escapeXml, GPX_NAMESPACE, TRACK_POINT_EXTENSION_NAMESPACE, writeGpx, type GpxDocumentToWrite } from './writeGpx';

describe('escapeXml', () => {
  // The order of replacement matters: & goes first, so `&lt;` becomes `&amp;lt;`. Were it last, a
  // bare < would turn into `&lt;` and then into `&amp;lt;` as well.
  it.each([
    [`a&b<c>d"e'f&amp;`, 'a&amp;b&lt;c&gt;d&quot;e&apos;f&amp;amp;'],
    ['A&B', 'A&amp;B'],
    [`<"x">'y'`, '&lt;&quot;x&quot;&gt;&apos;y&apos;'],
    ['&lt;', '&amp;lt;'],
    ['高尾山 1号路', '高尾山 1号路'],
    ['', ''],
  ])('%j as %j', (raw, escaped) => {
    expect(escapeXml(raw)).toBe(escaped);
  });
});

/**
 * The second point leaves its optional fields absent, the third gives a null elevation and an
 * empty extension list; the writer must drop both forms, so no empty `ele` or `extensions` element
 * appears. The heart rate sits two levels inside the first point, the least depth at which the
 * track view accepts it.
 */
const doc: GpxDocumentToWrite = {
  creator: 'test & co',
  namespaces: [['gpxtpx', TRACK_POINT_EXTENSION_NAMESPACE]],
  metadata: [{ name: 'name', text: '"A" & <B>' }, { name: 'extensions', children: [{ name: 'x:k', text: 'v' }] }],
  trackName: "O'Brien",
  points: [
    { lat: '35.100000', lon: '139.100000', ele: '200.0', time: '2025-05-03T01:02:03.456Z', extensions: [{ name: 'gpxtpx:TrackPointExtension', children: [{ name: 'gpxtpx:hr', text: '120' }] }] },
    { lat: '35.200000', lon: '139.200000' },
    { lat: '35.300000', lon: '139.300000', ele: null, time: '2025-05-03T01:03:03.456Z', extensions: [] },
  ],
};

describe('writeGpx', () => {
  it('"lines": an element a line, two spaces a level, escaped texts and attributes, an empty point closed at once', () => {
    // The empty last entry makes `join` end the text with "\n", as the writer ends every line in
    // this layout.
    expect(writeGpx(doc, 'lines')).toBe(
      [
        '<?xml version="1.0" encoding="UTF-8"?>',
        `<gpx version="1.1" creator="test &amp; co" xmlns="${GPX_NAMESPACE}" xmlns:gpxtpx="${TRACK_POINT_EXTENSION_NAMESPACE}">`,
        '  <metadata>',
        '    <name>&quot;A&quot; &amp; &lt;B&gt;</name>',
        '    <extensions>',
        '      <x:k>v</x:k>',
        '    </extensions>',
        '  </metadata>',
        '  <trk>',
        '    <name>O&apos;Brien</name>',
        '    <trkseg>',
        '      <trkpt lat="35.100000" lon="139.100000">',
        '        <ele>200.0</ele>',
        '        <time>2025-05-03T01:02:03.456Z</time>',
        '        <extensions>',
        '          <gpxtpx:TrackPointExtension>',
        '            <gpxtpx:hr>120</gpxtpx:hr>',
        '          </gpxtpx:TrackPointExtension>',
        '        </extensions>',
        '      </trkpt>',
        '      <trkpt lat="35.200000" lon="139.200000"/>',
        '      <trkpt lat="35.300000" lon="139.300000">',
        '        <time>2025-05-03T01:03:03.456Z</time>',
        '      </trkpt>',
        '    </trkseg>',
        '  </trk>',
        '</gpx>',
        '',
      ].join('\n'),
    );
  });

  it('"point-lines": each point on a line of its own', () => {
    // An empty track name is still a text, not an absent one, so it is written `<name></name>` and
    // not `<name/>`.
    const text = writeGpx({ creator: 'vaz', trackName: '', points: doc.points.slice(0, 2) }, 'point-lines');
    expect(text).toBe(
      [
        '<?xml version="1.0" encoding="UTF-8"?>',
        `<gpx version="1.1" creator="vaz" xmlns="${GPX_NAMESPACE}">`,
        '  <trk>',
        '    <name></name>',
        '    <trkseg>',
        '      <trkpt lat="35.100000" lon="139.100000"><ele>200.0</ele><time>2025-05-03T01:02:03.456Z</time><extensions><gpxtpx:TrackPointExtension><gpxtpx:hr>120</gpxtpx:hr></gpxtpx:TrackPointExtension></extensions></trkpt>',
        '      <trkpt lat="35.200000" lon="139.200000"/>',
        '    </trkseg>',
        '  </trk>',
        '</gpx>',
        '',
      ].join('\n'),
    );
  });

  it('"one-line": no white space and no line end; an empty point as a pair of tags', () => {
    expect(writeGpx({ creator: 'c', trackName: 'A&B', points: [doc.points[1]] }, 'one-line')).toBe(
      `<?xml version="1.0" encoding="UTF-8"?><gpx version="1.1" creator="c" xmlns="${GPX_NAMESPACE}"><trk><name>A&amp;B</name><trkseg><trkpt lat="35.200000" lon="139.200000"></trkpt></trkseg></trk></gpx>`,
    );
  });

  it.each(['lines', 'point-lines', 'one-line'] as const)('what it writes in "%s" reads back through the track view', (layout) => {
    // Months count from 0 in `Date.UTC`, so 4 is May. The elevation text "200.0" comes back as the
    // number 200.
    expect(readGpxTrack(writeGpx(doc, layout), { maxPoints: 10 })).toEqual({
      isGpx: true,
      points: [
        [35.1, 139.1, 200, Date.UTC(2025, 4, 3, 1, 2, 3, 456), 120],
        [35.2, 139.2, null, null, null],
        [35.3, 139.3, null, Date.UTC(2025, 4, 3, 1, 3, 3, 456), null],
      ],
    });
  });
});
