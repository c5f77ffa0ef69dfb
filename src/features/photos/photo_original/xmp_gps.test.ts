/*
 * Checks the XMP scanner on short packets given as text, which helpers encode to bytes and decode
 * again after blanking. Expected results keep the packet's length, with spaces where GPS markup
 * stood, and a second scan of the blanked packet must find nothing. Text that the scanner cannot
 * follow must count as GPS present.
 */
import { blankXmpGps, xmpHasGps } from './xmp_gps';

const enc = (text: string) => new TextEncoder().encode(text);
const dec = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

function blank(text: string): string {
  const bytes = enc(text);
  blankXmpGps(bytes, 0, bytes.length);
  return dec(bytes);
}

/**
 * Counts UTF-16 units while the scanner blanks bytes, so it fits ASCII text only; the Chinese city
 * name below is kept out of it.
 */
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

  // The nested case needs findClose's depth count: it rises to 2, and only the second closing tag,
  // with a space before its ">", ends the element. In the Ref case the name matches as a prefix,
  // but the byte after it is "R", so that tag closes nothing.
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

  // Inside a section no tags are parsed; the letters "gps" anywhere in its text are enough to
  // blank it from opener to closer.
  test.each([
    ['a comment', '<!-- <exif:GPSLatitude>1</exif:GPSLatitude> -->', '<a:b/>'],
    ['a CDATA section', '<![CDATA[<exif:GPSLatitude>1</exif:GPSLatitude>]]>', ''],
    // A damaged "?>" makes the header swallow the elements up to the trailer's "?>".
    ['an xpacket header whose "?>" is damaged', '<?xpacket begin="" id="W5M0" ?<rdf:Description exif:GPSLatitude="1"/><?xpacket end="w"?>', ''],
  ])('%s that mentions GPS is blanked whole', (_name, section, rest) => {
    const text = `<a:b>${section}</a:b>${rest}`;
    expect(xmpHasGps(enc(text), 0, text.length)).toBe(true);
    const out = blank(text);
    expect(out).toBe(`<a:b>${spaces(section)}</a:b>${rest}`);
    expect(xmpHasGps(enc(out), 0, out.length)).toBe(false);
  });

  // The « and » marks show which span must turn into spaces and are not part of the input. A name
  // without a colon is tested from its first byte, one with an empty prefix from the byte after
  // the colon. The value "Gps" stays, because only names are tested.
  test.each([
    ['an attribute in the default namespace', '<x:y GPSLatitude="1" photoshop:City="Gps"/>', '<x:y «GPSLatitude="1"» photoshop:City="Gps"/>'],
    ['an element in the default namespace', '<a:b><GPSLatitude xmlns="http://ns.adobe.com/exif/1.0/">1</GPSLatitude></a:b>', '<a:b>«<GPSLatitude xmlns="http://ns.adobe.com/exif/1.0/">1</GPSLatitude>»</a:b>'],
    ['an element with an empty prefix', '<:GPSLatitude>1</:GPSLatitude>', '«<:GPSLatitude>1</:GPSLatitude>»'],
  ])('%s is GPS markup', (_name, text, expected) => {
    expect(xmpHasGps(enc(text), 0, text.length)).toBe(true);
    const out = blank(text);
    expect(out).toBe(expected.replace(/«([^»]*)»/g, (_m, inner: string) => spaces(inner)));
    expect(xmpHasGps(enc(out), 0, out.length)).toBe(false);
  });

  // The xmlns prefix exempts a declaration even when the name after it starts with GPS, and "GP"
  // is one byte short of a match.
  test.each([
    '<!-- a comment --><a:b/>',
    '<a:b><![CDATA[<photoshop:City>1</photoshop:City>]]></a:b>',
    '<x:y xmlns:GPSStuff="http://example.com/" photoshop:City="Gps"/>',
    '<exif:GP>1</exif:GP>',
  ])('no GPS markup, left unchanged: %s', (text) => {
    expect(xmpHasGps(enc(text), 0, text.length)).toBe(false);
    expect(blank(text)).toBe(text);
  });

  // Most of these hold no GPS name and answer true through `malformed` alone. The long name passes
  // the limit of 65536 bytes, so nameEnd gives -1. The base64 cases are well-formed tags, caught
  // by the search for image leads before any tag is read.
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
    ['an image kept in base64 (its own Exif cannot be cleaned here)', '<a:b GImage:Data="/9j/4AAQSkZJRgABAQ"/>'],
    ['a PNG kept in base64', '<a:b><GDepth:Data>iVBORw0KGgoAAAANSUhEUg</GDepth:Data></a:b>'],
    ['a name longer than a tag may spend', `<a:${'b'.repeat(70000)}/>`],
  ])('%s counts as GPS present', (_name, text) => {
    expect(xmpHasGps(enc(text), 0, text.length)).toBe(true);
  });

  test('only the given range is scanned and touched', () => {
    const element = '<exif:GPSLatitude>1</exif:GPSLatitude>';
    const text = `${element}|${element}`;
    const bytes = enc(text);
    // The element has 38 bytes, so "|" is at 38 and the range starts at 39, on the second "<".
    blankXmpGps(bytes, element.length + 1, bytes.length);
    expect(dec(bytes)).toBe(`${element}|${spaces(element)}`);
    expect(xmpHasGps(bytes, element.length, bytes.length)).toBe(false);
    // The first element ends exactly at the range's end and must still be found whole.
    expect(xmpHasGps(bytes, 0, element.length)).toBe(true);
  });
});
