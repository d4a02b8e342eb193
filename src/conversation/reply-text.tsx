import { Fragment, type ReactNode } from 'react';
import { parseInlineRuns, parseReplyBlocks, type InlineRun } from './reply-markup';

/**
 * Renders one line's runs. Keys are `{prefix}-{running number}` so that, while a reply streams in
 * and is rendered again on every piece, runs already shown keep their elements.
 */
export function renderInline(text: string, keyPrefix = 'r'): ReactNode[] {
  return parseInlineRuns(text).map((run, index) => inlineRun(run, `${keyPrefix}-${index}`));
}

function inlineRun(run: InlineRun, key: string): ReactNode {
  switch (run.kind) {
    case 'text':
      return <Fragment key={key}>{run.text}</Fragment>;
    case 'code':
      return (
        <code key={key} className="rounded bg-accent-50 px-1 py-px font-mono text-[0.85em]">
          {run.text}
        </code>
      );
    case 'link':
      return (
        <a
          key={key}
          href={run.href}
          target="_blank"
          rel="noopener noreferrer"
          className="text-accent-600 underline underline-offset-2 hover:text-accent-700"
        >
          {run.text}
        </a>
      );
    case 'bold':
      return (
        <strong key={key} className="font-semibold">
          {run.text}
        </strong>
      );
    case 'em':
      return <em key={key}>{run.text}</em>;
  }
}

/**
 * An assistant reply as headings, lists and paragraphs. Every element is keyed by its block's
 * kind and index and its line within the block, so a growing reply keeps its finished blocks
 * mounted; text is only ever rendered as text.
 */
export function ReplyText({ text }: { text: string }) {
  return (
    <div className="space-y-2">
      {parseReplyBlocks(text).map((block, index) => {
        const key = `${block.kind}-${index}`;
        switch (block.kind) {
          case 'h':
            return (
              <p
                key={key}
                className={`font-semibold ${block.level === 1 ? 'text-base' : 'text-sm'}`}
              >
                {renderInline(block.text, `${key}-0`)}
              </p>
            );
          case 'ul':
          case 'ol': {
            const List = block.kind;
            return (
              <List
                key={key}
                className={`space-y-1 pl-5 ${block.kind === 'ul' ? 'list-disc' : 'list-decimal'}`}
              >
                {block.items.map((item, line) => (
                  <li key={`${key}-${line}`}>{renderInline(item, `${key}-${line}`)}</li>
                ))}
              </List>
            );
          }
          case 'p':
            return (
              <p key={key} className="leading-relaxed">
                {block.lines.map((line, at) => (
                  <Fragment key={`${key}-${at}`}>
                    {at > 0 && <br />}
                    {renderInline(line, `${key}-${at}`)}
                  </Fragment>
                ))}
              </p>
            );
        }
      })}
    </div>
  );
}
