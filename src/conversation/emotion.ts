/** The avatar's facial expression, picked from what the assistant is saying. */
export type Emotion = 'neutral' | 'happy' | 'sad' | 'surprised' | 'thinking' | 'curious';

const words = (...list: string[]) => new RegExp(`\\b(?:${list.join('|')})\\b`);

// The first row that matches wins: an apology that is also "sure" reads as sorry.
const RULES: readonly [Exclude<Emotion, 'neutral' | 'curious'>, RegExp][] = [
  [
    'sad',
    new RegExp(
      `${words('sorry', 'unfortunately', 'afraid', 'sadly', "can't", 'cant', 'cannot', "couldn't", 'couldnt', 'failed', 'trouble', 'problem', 'issue', 'error').source}|\\bapolog`,
    ),
  ],
  [
    'surprised',
    words('wow', 'whoa', 'amazing', 'incredible', 'awesome', 'fantastic', 'no way', 'unbelievable'),
  ],
  [
    'thinking',
    new RegExp(
      `${words('let me', 'lemme', 'one sec', 'hold on', 'hang on', 'checking', 'looking', 'pulling', 'searching', "let's see", 'lets see').source}|\\bhmm+\\b`,
    ),
  ],
  [
    'happy',
    new RegExp(
      `${words('great', 'glad', 'happy', 'sure', 'love', 'nice', 'perfect', 'excellent', 'wonderful', 'good news', 'done', 'yay', 'of course').source}|\\bcongrat|[\\u{1F600}-\\u{1F64F}]`,
      'u',
    ),
  ],
];

/** The expression for the assistant's sentence so far. */
export function emotionFromText(text: string): Emotion {
  const lower = text.toLowerCase();
  for (const [emotion, pattern] of RULES) if (pattern.test(lower)) return emotion;
  return lower.trim().endsWith('?') ? 'curious' : 'neutral';
}

/** A sentence is over at ., ! or ?, perhaps followed by a closing quote or bracket. */
export function endsSentence(text: string): boolean {
  return /[.!?]["')\]]?\s*$/.test(text);
}
