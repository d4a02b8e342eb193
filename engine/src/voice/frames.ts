/**
 * What passes between the stages of a spoken turn. Text frames become
 * sentence frames, sentence frames become audio; control frames (messages
 * for the page) pass through every stage in order, so the page hears about
 * a tool run exactly between the words spoken before and after it.
 */
export type Frame =
  | { kind: 'text'; text: string }
  | { kind: 'sentence'; text: string }
  | { kind: 'audio'; pcm: Buffer }
  | { kind: 'control'; message: ControlMessage };

/** Engine-to-page text messages of the voice socket. */
export type ControlMessage =
  | { type: 'ready' }
  | { type: 'transcript'; role: 'user' | 'assistant'; text: string }
  | { type: 'turn_complete' }
  | { type: 'interrupted' }
  | { type: 'tool_running'; name: string }
  | { type: 'tool_done'; name: string }
  | { type: 'link'; url: string; title: string }
  | { type: 'result'; name: string; query: string; text: string }
  | {
      type: 'memories';
      memories: Array<{ id: string; fact: string; category: string; score: number }>;
    }
  | { type: 'resume_handle'; handle: string }
  | { type: 'reconnect' }
  | { type: 'error'; message: string };

/**
 * A push-to-pull queue: a producer that cannot wait (the assistant's event
 * callback) feeds a consumer that can (the next stage), so the model keeps
 * streaming while a sentence is being synthesised.
 */
export class FrameQueue<T> implements AsyncIterable<T> {
  readonly #items: T[] = [];
  #wake: (() => void) | undefined;
  #ended = false;

  push(item: T): void {
    if (this.#ended) return;
    this.#items.push(item);
    this.#wake?.();
  }

  end(): void {
    this.#ended = true;
    this.#wake?.();
  }

  async *[Symbol.asyncIterator](): AsyncIterator<T> {
    for (;;) {
      const item = this.#items.shift();
      if (item !== undefined) {
        yield item;
        continue;
      }
      if (this.#ended) return;
      await new Promise<void>((resolve) => (this.#wake = resolve));
      this.#wake = undefined;
    }
  }
}
