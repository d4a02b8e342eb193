/*
 * Renders a list of questions whose answers unfold beneath them. One index in state drives the
 * button, the arrow and the panel of each row, and closed answers stay in the DOM, merely hidden.
 */
import { ChevronDown } from 'lucide-react';
import { useId, useState, type ReactNode } from 'react';

export interface FaqItem {
  /**
   * Also the React key of its row, so questions must differ within one list.
   */
  question: string;
  answer: ReactNode;
}

/** Question and answer pairs; the first starts open and at most one is open at a time. */
export function FaqAccordion({ items }: { items: readonly FaqItem[] }) {
  const [open, setOpen] = useState<number | null>(0);
  // Prefix for the button and panel ids, which keeps aria-controls and aria-labelledby pointing to
  // the right elements when two accordions share a page.
  const id = useId();
  return (
    <div className="divide-y divide-line overflow-hidden rounded-3xl border border-line bg-white/80">
      {items.map((item, index) => {
        // With row 0 open, clicking row 2 sets the state to 2, which closes row 0 in the same
        // render; clicking row 2 again sets null.
        const isOpen = open === index;
        return (
          <div key={item.question}>
            <h3>
              <button
                type="button"
                id={`${id}-q${index}`}
                aria-expanded={isOpen}
                aria-controls={`${id}-a${index}`}
                onClick={() => setOpen(isOpen ? null : index)}
                className="flex w-full items-center justify-between gap-4 px-5 py-5 text-left text-base font-semibold text-ink hover:bg-accent-50/60 focus-visible:outline-2 focus-visible:-outline-offset-2 focus-visible:outline-accent-500 sm:px-7 sm:text-lg"
              >
                {item.question}
                <ChevronDown
                  size={20}
                  aria-hidden="true"
                  className={`shrink-0 text-accent-600 transition-transform duration-300 ${isOpen ? 'rotate-180' : ''}`}
                />
              </button>
            </h3>
            <div
              id={`${id}-a${index}`}
              role="region"
              aria-labelledby={`${id}-q${index}`}
              hidden={!isOpen}
              className="px-5 pb-6 leading-relaxed text-muted sm:px-7"
            >
              {item.answer}
            </div>
          </div>
        );
      })}
    </div>
  );
}
