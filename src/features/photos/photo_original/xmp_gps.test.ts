import { blankXmpGps, xmpHasGps } from './xmp_gps';

const enc = (text: string) => new TextEncoder().encode(text);
const dec = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

function blank(text: string): string {
  const bytes = enc(text);
  blankXmpGps(bytes, 0, bytes.length);
  return dec(bytes);
}

const spaces = (text: string) => ' '.repeat(text.length);

describe('XMP GPS markup', () => {
  test('a GPS attribute becomes spaces from its name to its closing quote', () => {
    const attr = 'exif:GPSLatitude="31,14.3858N"';
    const text = `<rdf:Description rdf:about="" ${attr} exif:Make='X'/>`;
    expect(xmpHasGps(enc(text), 0, text.length)).toBe(true);
    const out = blank(text);
    expect(out).toBe(`<rdf:Description rdf:about="" ${spaces(attr)} exif:Make='X'/>`);
    expect(xmpHasGps(enc(out), 0, enc(out).length)).toBe(false);
  });

  test.each([
    ['a plain element', '<exif:GPSLatitude>31,14N</exif:GPSLatitude>'],
    ['a nested element of the same name', '<exif:GPSLatitude><exif:GPSLatitude>1</exif:GPSLatitude>2</exif:GPSLatitude >'],
    ['a self-closing element', '<drone:GpsAltitude v="12"/>'],
    ['an element whose Ref sibling name closes inside', '<exif:GPSLatitude>1</exif:GPSLatitudeRef>2</exif:GPSLatitude>'],
    ['an element holding a comment with a closing tag', '<exif:GPSLatitude><!-- </exif:GPSLatitude> -->1</exif:GPSLatitude>'],
  ])('%s is blanked whole', (_name, element) => {
    const text = `<rdf:Description>${element}<photoshop:City>上海</photoshop:City></rdf:Description>`;
    const out = blank(text);
    expect(out).toBe(`<rdf:Description>${spaces(element)}<photoshop:City>上海</photoshop:City></rdf:Description>`);
    expect(xmpHasGps(enc(out), 0, enc(out).length)).toBe(false);
  });

  test.each([
    '<!-- <exif:GPSLatitude>1</exif:GPSLatitude> --><a:b/>',
    '<a:b><![CDATA[<exif:GPSLatitude>1</exif:GPSLatitude>]]></a:b>',
    '<x:y GPSLatitude="1" photoshop:City="Gps"/>',
    '<:GPSLatitude>1</:GPSLatitude>',
    '<exif:GP>1</exif:GP>',
  ])('no GPS markup, left unchanged: %s', (text) => {
    expect(xmpHasGps(enc(text), 0, text.length)).toBe(false);
    expect(blank(text)).toBe(text);
  });

  test.each([
    ['an unterminated comment', '<a:b/><!-- never closed'],
    ['an unterminated CDATA section', '<a:b><![CDATA[ open'],
    ['an unterminated processing instruction', '<?xpacket begin="'],
    ['a closing tag without ">"', '<a:b></a:b'],
    ['an empty element name', '< a:b/>'],
    ['an attribute without "="', '<a:b c/>'],
    ['an attribute without a quoted value', '<a:b c=d/>'],
    ['an unterminated value', '<a:b c="d/>'],
    ['a GPS element cut off before its closing tag', '<exif:GPSLatitude>31,14.38'],
  ])('%s counts as GPS present', (_name, text) => {
    expect(xmpHasGps(enc(text), 0, text.length)).toBe(true);
  });

  test('only the given range is scanned and touched', () => {
    const element = '<exif:GPSLatitude>1</exif:GPSLatitude>';
    const text = `${element}|${element}`;
    const bytes = enc(text);
    blankXmpGps(bytes, element.length + 1, bytes.length);
    expect(dec(bytes)).toBe(`${element}|${spaces(element)}`);
    expect(xmpHasGps(bytes, element.length, bytes.length)).toBe(false);
    expect(xmpHasGps(bytes, 0, element.length)).toBe(true);
  });
});
