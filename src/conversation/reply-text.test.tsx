/*
 * Tests the reply markup at two levels: first the pure parsers, with tables of input and expected
 * output, then the ReplyText component that draws their result. The tables also fix what is not
 * markup, since such text must come through as the characters written. The component tests look at
 * the real DOM, for the tags used, for link attributes, and for elements that survive while a
 * reply is still growing.
 */
import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { parseInlineRuns, parseReplyBlocks, type InlineRun, type ReplyBlock } from './reply-markup';
import { ReplyText } from './reply-text';

describe('parseReplyBlocks', () => {
  // Each row holds a name, a reply and its blocks. The near misses matter most: "####" fails
  // because at most three hashes may stand before the space, and "---" fails because a bullet
  // needs white space after its first dash.
  it.each<[string, string, ReplyBlock[]]>([
    [
      'one to three hashes and a space make headings of that level',
      '# One\n## Two\n### Three',
      [
        { kind: 'h', level: 1, text: 'One' },
        { kind: 'h', level: 2, text: 'Two' },
        { kind: 'h', level: 3, text: 'Three' },
      ],
    ],
    [
      'four hashes, hashes touching the word, or indented hashes stay paragraph text',
      '#### Four\n#Tight\n # Indented',
      [{ kind: 'p', lines: ['#### Four', '#Tight', ' # Indented'] }],
    ],
    [
      'bullets of "-" and "*" mix in one flat list, indented ones included',
      '- apples\n* pears\n    - plums',
      [{ kind: 'ul', items: ['apples', 'pears', 'plums'] }],
    ],
    [
      'numbered items drop the written numbers',
      '3. first\n7) second',
      [{ kind: 'ol', items: ['first', 'second'] }],
    ],
    [
      'a dash touching a word and a rule of dashes are paragraph text',
      '-word\n---',
      [{ kind: 'p', lines: ['-word', '---'] }],
    ],
    [
      'a plain line right after a list ends it and starts a paragraph',
      '- one\n- two\nafter',
      [
        { kind: 'ul', items: ['one', 'two'] },
        { kind: 'p', lines: ['after'] },
      ],
    ],
    [
      'a list right after a paragraph line ends the paragraph',
      'Steps:\n1. go',
      [
        { kind: 'p', lines: ['Steps:'] },
        { kind: 'ol', items: ['go'] },
      ],
    ],
    [
      'two lines form one paragraph; a blank line between them makes two',
      'one\ntwo\n\n  \nthree',
      [
        { kind: 'p', lines: ['one', 'two'] },
        { kind: 'p', lines: ['three'] },
      ],
    ],
    [
      'CR LF line ends parse like LF',
      '# Title\r\nline one\r\nline two\r\n\r\n- item',
      [
        { kind: 'h', level: 1, text: 'Title' },
        { kind: 'p', lines: ['line one', 'line two'] },
        { kind: 'ul', items: ['item'] },
      ],
    ],
    ['an empty or blank reply has no blocks', ' \n\n', []],
  ])('%s', (_name, reply, blocks) => {
    // Compares the whole list, so a surplus empty block would fail as well.
    expect(parseReplyBlocks(reply)).toEqual(blocks);
  });
});

/**
 * Shortens the expected plain runs in the table below.
 */
const text = (value: string): InlineRun => ({ kind: 'text', text: value });

describe('parseInlineRuns', () => {
  // Rows with plain text in the result show that nothing is lost: the runs cover the line from
  // start to end, less the marks. In "2 * 3 * 4" the two stars pair up and leave "2 ", " 3 " and "
  // 4". In the wiki row the address stops at the first ")", so the second one is left over as
  // text.
  it.each<[string, string, InlineRun[]]>([
    [
      'every kind of run, in the order written',
      'Use `npm i`, see [docs](https://x.dev/a?b=1), **now** or *soon* or _later_.',
      [
        text('Use '),
        { kind: 'code', text: 'npm i' },
        text(', see '),
        { kind: 'link', text: 'docs', href: 'https://x.dev/a?b=1' },
        text(', '),
        { kind: 'bold', text: 'now' },
        text(' or '),
        { kind: 'em', text: 'soon' },
        text(' or '),
        { kind: 'em', text: 'later' },
        text('.'),
      ],
    ],
    [
      'http and mailto addresses link too',
      '[a](http://a.io) [b](mailto:b@c.de)',
      [
        { kind: 'link', text: 'a', href: 'http://a.io' },
        text(' '),
        { kind: 'link', text: 'b', href: 'mailto:b@c.de' },
      ],
    ],
    [
      'marks inside a code run stay as written',
      '`**not bold**`',
      [{ kind: 'code', text: '**not bold**' }],
    ],
    ['marks inside bold stay as written', '**see _this_**', [{ kind: 'bold', text: 'see _this_' }]],
    [
      'marks inside link text stay as written',
      '[**x**](https://x.dev)',
      [{ kind: 'link', text: '**x**', href: 'https://x.dev' }],
    ],
    [
      'javascript: and data: addresses are no links',
      '[run](javascript:alert(1)) [img](data:text/html,hi)',
      [text('[run](javascript:alert(1)) [img](data:text/html,hi)')],
    ],
    [
      'an address without a scheme is no link',
      '[home](example.com)',
      [text('[home](example.com)')],
    ],
    ['an address with white space is no link', '[x](https://a b)', [text('[x](https://a b)')]],
    [
      'the first ")" ends the address',
      '[wiki](https://w.org/Foo_(bar))',
      [{ kind: 'link', text: 'wiki', href: 'https://w.org/Foo_(bar' }, text(')')],
    ],
    [
      'underscores inside a word italicise its middle',
      'snake_case_name',
      [text('snake'), { kind: 'em', text: 'case' }, text('name')],
    ],
    [
      'spaced multiplication signs italicise what lies between, spaces included',
      '2 * 3 * 4',
      [text('2 '), { kind: 'em', text: ' 3 ' }, text(' 4')],
    ],
    ['an unclosed double asterisk stays plain', 'a **b', [text('a **b')]],
    ['raw markup is plain text', '<b>hi</b>', [text('<b>hi</b>')]],
    ['an empty text has no runs', '', []],
  ])('%s', (_name, line, runs) => {
    // Neighbouring text must arrive as a single run, since two runs in its place would not be
    // equal.
    expect(parseInlineRuns(line)).toEqual(runs);
  });
});

describe('ReplyText', () => {
  // The sample has no blank lines, so each block is ended by a change in the kind of line alone.
  it('draws headings as bold paragraphs, lists as lists and lines with breaks', () => {
    const { container } = render(
      <ReplyText text={'# Plan\n## Today\n- one\n- **two**\n1. first\nline a\nline b'} />,
    );
    const root = container.firstElementChild!;
    // Seven lines become five blocks: two headings, a list of two bullets, a list of one number,
    // and a paragraph of two lines.
    expect([...root.children].map((el) => el.tagName)).toEqual(['P', 'P', 'UL', 'OL', 'P']);
    // Heading levels are told apart by text size, checked next, and not by heading tags.
    expect(container.querySelector('h1, h2, h3')).toBeNull();
    expect(root.children[0]).toHaveClass('font-semibold', 'text-base');
    expect(root.children[1]).toHaveClass('font-semibold', 'text-sm');
    // Inline marks are parsed inside list items too.
    expect([...root.children[2]!.children].map((li) => li.innerHTML)).toEqual([
      'one',
      '<strong class="font-semibold">two</strong>',
    ]);
    // A break stands between the two lines, with none after the last.
    expect(root.children[4]!.innerHTML).toBe('line a<br>line b');
  });

  // The link is found by its accessible name, which is the text in the brackets without the
  // address.
  it('opens links in a new window with neither opener nor referrer', () => {
    const { getByRole } = render(<ReplyText text="See [the docs](https://tovimo.test/d)." />);
    const link = getByRole('link', { name: 'the docs' });
    expect(link).toHaveAttribute('href', 'https://tovimo.test/d');
    expect(link).toHaveAttribute('target', '_blank');
    expect(link).toHaveAttribute('rel', 'noopener noreferrer');
  });

  // Neither the tags nor the javascript: address match a rule, so the entire reply ends up as one
  // paragraph of text.
  it('shows raw markup and unsafe links as the characters written', () => {
    const reply = '<img src=x onerror="alert(1)"> <script>bad()</script> [x](javascript:go())';
    const { container } = render(<ReplyText text={reply} />);
    expect(container.querySelector('img, script, a')).toBeNull();
    // Equality with the input shows that the text is neither interpreted nor stripped.
    expect(container.textContent).toBe(reply);
  });

  // A reply arrives piece by piece and is parsed again each time. Elements drawn earlier must be
  // reused, or the text would be rebuilt at each step.
  it('keeps the elements already shown while a reply grows', () => {
    const { container, rerender } = render(<ReplyText text="Intro." />);
    const intro = container.querySelector('p')!;
    // The bold mark is still open here, so "**bold" is plain text; the next step closes it and the
    // strong element first appears.
    rerender(<ReplyText text={'Intro.\n\nThen **bold'} />);
    rerender(<ReplyText text={'Intro.\n\nThen **bold** and'} />);
    const bold = container.querySelector('strong')!;
    rerender(<ReplyText text={'Intro.\n\nThen **bold** and more\n- a list'} />);
    // toBe compares identity: these have to be the same DOM nodes, not equal copies.
    expect(container.querySelector('p')).toBe(intro);
    expect(container.querySelector('strong')).toBe(bold);
    // The list that follows ends the paragraph without changing its earlier part.
    expect(container.querySelectorAll('p')[1]!.textContent).toBe('Then bold and more');
    expect(container.querySelector('li')!.textContent).toBe('a list');
  });
});
