import { cardPreview, cardTitle, deleteLine, toggleSelected } from './cardRules';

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
    ['<p>Milk</p><p>Eggs</p>', 'MilkEggs'],
    ['<p><strong>bold</strong> and <em>more</em></p>', 'bold and more'],
    ['<p>a</p>  <p>b</p>', 'a  b'],
    ['  plain text  ', 'plain text'],
    ['<p>1 &lt; 2 &amp; 3</p>', '1 &lt; 2 &amp; 3'],
    ['a <> b', 'a <> b'],
    ['<ul><li><p>one</p></li></ul>', 'one'],
  ])('%j shows %j', (content, preview) => {
    expect(cardPreview(content)).toBe(preview);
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
