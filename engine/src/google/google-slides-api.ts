import { type GoogleCaller, googleCall, pathId, scope } from './google-rest-api.js';

export const SLIDES_WRITE_SCOPES = [
  scope('presentations'),
  scope('drive'),
  scope('drive.file'),
] as const;

export interface SlideOutline {
  title: string;
  bullets: string[];
}

interface Presentation {
  presentationId: string;
  title?: string;
  slides?: Array<{
    objectId: string;
    pageElements?: Array<{ objectId: string; shape?: { placeholder?: { type?: string } } }>;
  }>;
}

/**
 * A new deck: the title on its first slide, then one title-and-body slide
 * per outline entry, its bullets as lines of the body.
 */
export async function createPresentation(
  caller: GoogleCaller,
  userId: string,
  title: string,
  slides: readonly SlideOutline[],
  signal?: AbortSignal,
): Promise<{ presentationId: string; slideCount: number }> {
  const deck = await googleCall<Presentation>(caller, userId, 'slides', '/v1/presentations', {
    method: 'POST',
    body: { title },
    signal,
  });
  const requests: unknown[] = [];
  const cover = deck.slides?.[0]?.pageElements?.find((element) =>
    ['CENTERED_TITLE', 'TITLE'].includes(element.shape?.placeholder?.type ?? ''),
  );
  if (cover) requests.push({ insertText: { objectId: cover.objectId, text: title } });
  slides.forEach((slide, index) => {
    const id = `tovimo_slide_${index + 1}`;
    requests.push({
      createSlide: {
        objectId: id,
        slideLayoutReference: { predefinedLayout: 'TITLE_AND_BODY' },
        placeholderIdMappings: [
          { layoutPlaceholder: { type: 'TITLE', index: 0 }, objectId: `${id}_title` },
          { layoutPlaceholder: { type: 'BODY', index: 0 }, objectId: `${id}_body` },
        ],
      },
    });
    if (slide.title) requests.push({ insertText: { objectId: `${id}_title`, text: slide.title } });
    if (slide.bullets.length > 0) {
      requests.push({ insertText: { objectId: `${id}_body`, text: slide.bullets.join('\n') } });
    }
  });
  if (requests.length > 0) {
    await googleCall(
      caller,
      userId,
      'slides',
      `/v1/presentations/${pathId(deck.presentationId)}:batchUpdate`,
      { method: 'POST', body: { requests }, signal },
    );
  }
  return { presentationId: deck.presentationId, slideCount: 1 + slides.length };
}

/**
 * An outline in plain text as slides: blocks separated by a blank line, the
 * first line of each the slide's title and the rest its bullets ("-", "*"
 * and "•" markers dropped). At most `max` slides.
 */
export function parseOutline(outline: string, max: number): SlideOutline[] {
  return outline
    .replace(/\r\n?/g, '\n')
    .split(/\n\s*\n/)
    .map((block) =>
      block
        .split('\n')
        .map((line) => line.replace(/^\s*(?:[-*•]|\d+[.)])\s+/, '').trim())
        .filter((line) => line !== ''),
    )
    .filter((lines) => lines.length > 0)
    .slice(0, max)
    .map(([title, ...bullets]) => ({ title: title!.replace(/^#+\s*/, ''), bullets }));
}

export const presentationUrl = (id: string) => `https://docs.google.com/presentation/d/${id}/edit`;
