/**
 * Cuts streamed reply text into sentences as it arrives, so the first
 * sentence is spoken while the model is still writing the rest. A sentence
 * ends at ".", "!" or "?" (with closing quotes or brackets) followed by
 * white space, or at a line break; "e.g. " and numbers like "3.5" do not end one.
 */
export class SentenceSplitter {
  #buffer = '';

  /** Feeds a piece of text; returns the sentences it completed. */
  push(text: string): string[] {
    this.#buffer += text;
    const sentences: string[] = [];
    const boundary = /(?<!\b(?:Mr|Mrs|Ms|Dr|St|vs|e\.g|i\.e))([.!?…]+["')\]’”]*)\s+|\n+/g;
    let start = 0;
    for (const match of this.#buffer.matchAll(boundary)) {
      const end = match.index + (match[1]?.length ?? 0);
      const sentence = this.#buffer.slice(start, end).trim();
      if (sentence) sentences.push(sentence);
      start = match.index + match[0].length;
    }
    this.#buffer = this.#buffer.slice(start);
    return sentences;
  }

  /** What is left once the reply has ended. */
  flush(): string | undefined {
    const rest = this.#buffer.trim();
    this.#buffer = '';
    return rest || undefined;
  }
}

/** Markdown links offered as "link" messages, and the text spoken without their URLs. */
export function extractLinks(sentence: string): {
  spoken: string;
  links: Array<{ url: string; title: string }>;
} {
  const links: Array<{ url: string; title: string }> = [];
  let spoken = sentence.replace(
    /\[([^\]]*)\]\((https?:\/\/[^\s)]+)\)/g,
    (_, title: string, url: string) => {
      links.push({ url, title: title.trim() || 'Open link' });
      return title;
    },
  );
  spoken = spoken.replace(/https?:\/\/\S+/g, (url: string) => {
    const clean = url.replace(/[.,;:!?)]+$/, '');
    links.push({ url: clean, title: 'Open link' });
    // The sentence's own full stop was read as part of the URL; it stays spoken.
    return `the link${url.slice(clean.length)}`;
  });
  // Markdown emphasis and headings are for eyes, not ears.
  // Underscores stay: names like TOVIMO_LLM_PROXY_URL are spelt with them.
  spoken = spoken
    .replace(/[*`]+/g, '')
    .replace(/^#+\s*/, '')
    .replace(/\s+/g, ' ')
    .trim();
  return { spoken, links };
}
