/*
 * Checks how `textParts` cuts a message into plain runs and links: where an address stops, which
 * texts give no link, and that no character is lost. The `parts` helper shortens the result, so a
 * plain run compares as a string and a link as a pair.
 */
import { textParts } from './links';

/** A part as the table writes it: plain text as itself, an address as [text, url]. */
const parts = (text: string) => textParts(text).map((p) => (p.url ? [p.text, p.url] : p.text));

describe('addresses in a message', () => {
  // The expected pieces joined give the input back, so a row also pins what stays outside the
  // link. In the first, the address runs from 4 up to 23, and the full stop at 23 is the tail
  // pushed after the loop. Text and url differ only for the bare mail address, whose url gains
  // `mailto:`.
  it.each([
    [
      'a sentence ending in a full stop',
      'see https://example.org.',
      ['see ', ['https://example.org', 'https://example.org'], '.'],
    ],
    [
      'an address in brackets, with brackets of its own',
      '(https://example.org/wiki/A_(b))',
      ['(', ['https://example.org/wiki/A_(b)', 'https://example.org/wiki/A_(b)'], ')'],
    ],
    [
      'a query followed by a comma',
      'look: http://example.org/p?x=1&y=2, then',
      ['look: ', ['http://example.org/p?x=1&y=2', 'http://example.org/p?x=1&y=2'], ', then'],
    ],
    [
      'quotes around it',
      '"https://example.org"!',
      ['"', ['https://example.org', 'https://example.org'], '"!'],
    ],
    [
      'a mailto address',
      'write to mailto:ann@example.org?',
      ['write to ', ['mailto:ann@example.org', 'mailto:ann@example.org'], '?'],
    ],
    [
      'a bare mail address',
      'or ann@example.org',
      ['or ', ['ann@example.org', 'mailto:ann@example.org']],
    ],
    [
      'a scheme in capitals',
      'HTTPS://EXAMPLE.ORG',
      [['HTTPS://EXAMPLE.ORG', 'HTTPS://EXAMPLE.ORG']],
    ],
    [
      'two addresses',
      'https://a.example and https://b.example',
      [
        ['https://a.example', 'https://a.example'],
        ' and ',
        ['https://b.example', 'https://b.example'],
      ],
    ],
    [
      'markup around an address, which stays text',
      '<a href="https://x.example">x</a>',
      ['<a href="', ['https://x.example', 'https://x.example'], '">x</a>'],
    ],
    [
      'a port and a path',
      'http://localhost:3000/x',
      [['http://localhost:3000/x', 'http://localhost:3000/x']],
    ],
  ])('%s', (_, text, expected) => {
    expect(parts(text)).toEqual(expected);
  });

  // A match that `OPENED` refuses does not move `at`, so its text stays in the next plain run,
  // just as if the linkifier had found nothing.
  it.each([
    ['javascript:', 'javascript:alert(1)'],
    ['javascript: in capitals', 'JavaScript:alert(document.cookie)'],
    ['javascript: behind mailto:', 'mailto:javascript:alert(1)'],
    ['data:', 'data:text/html,<script>alert(1)</script>'],
    ['file:', 'file:///etc/passwd'],
    ['ftp:', 'ftp://example.org/file'],
    ['a scheme-less address', '//example.org/path'],
    ['an address without its scheme', 'www.example.org and example.org'],
    ['a scheme glued to a word', 'xhttps://example.org'],
    ['markup', '<a href="#">x</a> <b>bold</b> **bold** [x](y)'],
    ['a version number', 'update to v1.2.3 today'],
    ['nothing at all', ''],
  ])('%s is never linked, and the text is kept whole', (_, text) => {
    // One bare string proves both claims: a link would show as a pair, and a cut as a second
    // element.
    expect(parts(text)).toEqual([text]);
  });

  it('keeps every character of a text with addresses, in order', () => {
    const text = 'a https://x.example/?q=1. b ann@example.org, c (http://y.example) d';
    expect(
      textParts(text)
        .map((p) => p.text)
        .join(''),
    ).toBe(text);
    // The joined text would match even if nothing were linked, so the links are counted too: two
    // web addresses and one mail address.
    expect(textParts(text).filter((p) => p.url).length).toBe(3);
  });
});
