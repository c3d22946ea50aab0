import {
  cardPreview,
  cardTitle,
  deleteLine,
  notePreview,
  noteText,
  PREVIEW_CHARS,
  toggleSelected,
} from './cardRules';

describe('card title', () => {
  it.each([
    ['', 'Untitled'],
    ['Groceries', 'Groceries'],
    [' ', ' '],
    ['New Note', 'New Note'],
  ])('%j shows %j', (name, title) => {
    expect(cardTitle(name)).toBe(title);
  });
});

describe('card preview', () => {
  it.each([
    ['', 'Empty note...'],
    [undefined, 'Empty note...'],
    ['<p></p>', 'Empty note...'],
    ['  <p><br></p>\n', 'Empty note...'],
    ['<p> </p>', ' '],
    ['  plain text  ', 'plain text'],
    ['a <> b', 'a <> b'],
    // Each paragraph, heading, list item or break ends a line, as it was typed.
    ['<p>Milk</p><p>Eggs</p>', 'Milk\nEggs'],
    ['<p>a</p>  <p>b</p>', 'a\nb'],
    ['<h1>Title</h1><p>first<br>second</p>', 'Title\nfirst\nsecond'],
    ['<ul><li><p>one</p></li><li><p>two</p></li></ul>', 'one\ntwo'],
    ['<blockquote><p>quoted</p></blockquote><p>after</p>', 'quoted\nafter'],
    ['<p><strong>bold</strong> and <em>more <s>nested</s></em></p>', 'bold and more nested'],
    // Character references read as what they stand for, and only once.
    ['<p>Tom &amp; Jerry</p>', 'Tom & Jerry'],
    ['<p>1 &lt; 2 &gt; 0 &quot;q&quot; &apos;a&apos;</p>', '1 < 2 > 0 "q" \'a\''],
    ['<p>&lt;b&gt;not bold&lt;/b&gt;</p>', '<b>not bold</b>'],
    ['<p>&amp;amp;</p>', '&amp;'],
    ['<p>a&nbsp;b &#233; &#x1F600;</p>', 'a\u00a0b é 😀'],
    ['<p>&unknown; &#0; &#xZZ;</p>', '&unknown; &#0; &#xZZ;'],
    // Scripts and styles carry no text of the note.
    ['<p>a</p><script>alert("x")</script><style>p { color: red }</style><p>b</p>', 'a\nb'],
  ])('%j shows %j', (content, preview) => {
    // What a card shows is the preview the note stored with its body.
    expect(cardPreview(content === undefined ? undefined : notePreview(content))).toBe(preview);
  });
});

describe('stored preview', () => {
  it('keeps the first characters of a long text, never half a surrogate pair', () => {
    const long = `<p>${'a'.repeat(PREVIEW_CHARS + 50)}</p>`;
    expect(notePreview(long)).toBe('a'.repeat(PREVIEW_CHARS));
    const emoji = `<p>${'a'.repeat(PREVIEW_CHARS - 1)}😀 and more</p>`;
    expect(notePreview(emoji)).toBe('a'.repeat(PREVIEW_CHARS - 1));
  });

  // The first read of a body ends somewhere in `hazard`, as its text nears the preview's length:
  // the preview must be the one read from all of the body.
  const hazards = [
    ['a tag', 'x<strong>bold</strong>y<em>more</em>'],
    ['a reference', 'Tom &amp; Jerry &#x1F600; &lt;b&gt; &nbsp;'],
    ['a line end', 'one</p>\n  <p>two<br>three</p><p>'],
    ['a script', 'a<script>if (a > b) document.write("<p>no</p>")</script>b'],
    ['a style', 'a<style>p > b { color: red }</style>b'],
    ['an unclosed script', 'a<script>var s = "<p>not text</p>"; var t = 1 > 0;'],
  ];
  it.each(hazards)('reads as much as a whole body would give, with %s at the cut', (_, hazard) => {
    // 11 characters an empty line, and text up to 15 short of the preview's length before the
    // hazard: the cut passes over every character of it.
    for (let empties = 345; empties < 357; empties++) {
      for (let lead = PREVIEW_CHARS - 15; lead < PREVIEW_CHARS; lead++) {
        const body = `${'<p><br></p>'.repeat(empties)}<p>${'w'.repeat(lead)}${hazard} ${'tail '.repeat(60)}</p>`;
        // Cut as a preview is: never before the second half of a surrogate pair.
        const whole = noteText(body)
          .slice(0, PREVIEW_CHARS)
          .replace(/[\ud800-\udbff]$/, '');
        expect(notePreview(body)).toBe(whole);
      }
    }
  });
});

it.each([
  ['', '- '],
  ['Groceries', '- Groceries'],
])('the dialog lists %j as %j', (name, line) => {
  expect(deleteLine(name)).toBe(line);
});

describe('selection toggle', () => {
  const start = new Map([
    ['a', 1],
    ['b', 2],
  ]);

  it('adds a note at the end and keeps the order of the others', () => {
    expect([...toggleSelected(start, 'c', 3)]).toEqual([
      ['a', 1],
      ['b', 2],
      ['c', 3],
    ]);
  });

  it('removes a selected note', () => {
    expect([...toggleSelected(start, 'a', 1)]).toEqual([['b', 2]]);
  });

  it('never changes the map it was given', () => {
    toggleSelected(start, 'a', 1);
    toggleSelected(start, 'c', 3);
    expect([...start.keys()]).toEqual(['a', 'b']);
  });

  it('empties the selection when the last note leaves it', () => {
    expect(toggleSelected(new Map([['a', 1]]), 'a', 1).size).toBe(0);
  });
});
