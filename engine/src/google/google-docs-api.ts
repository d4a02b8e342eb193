/*
 * Reads, creates and addresses Google Docs through the shared `googleCall` helper, which takes the
 * caller and user id on each request. Creation takes two requests in order, because the insert
 * needs the id that the first one returns. Reading yields a nested tree of paragraphs, tables and
 * contents lists, which a separate synchronous step flattens to plain text without further
 * requests.
 */
import { GoogleApiError, type GoogleCaller, googleCall, pathId, scope } from './google-rest-api.js';

export const DOCS_READ_SCOPES = [
  scope('documents'),
  scope('documents.readonly'),
  scope('drive'),
  scope('drive.readonly'),
  scope('drive.file'),
] as const;
export const DOCS_WRITE_SCOPES = [scope('documents'), scope('drive'), scope('drive.file')] as const;

interface TextRun {
  textRun?: { content?: string };
}
/**
 * Recursive: table cells and contents lists hold elements of this same type, so a table may sit
 * inside a cell.
 */
interface StructuralElement {
  paragraph?: { elements?: TextRun[] };
  table?: { tableRows?: Array<{ tableCells?: Array<{ content?: StructuralElement[] }> }> };
  tableOfContents?: { content?: StructuralElement[] };
}

export interface GoogleDocument {
  documentId: string;
  title?: string;
  body?: { content?: StructuralElement[] };
}

export function getDocument(
  caller: GoogleCaller,
  userId: string,
  documentId: string,
  signal?: AbortSignal,
): Promise<GoogleDocument> {
  return googleCall<GoogleDocument>(caller, userId, 'docs', `/v1/documents/${pathId(documentId)}`, {
    signal,
  });
}

/**
 * The document was made but its text could not be written: it exists in the
 * user's Drive, so making it again would leave two.
 */
export class DocumentTextNotWritten extends Error {
  readonly document: GoogleDocument;
  readonly reason: GoogleApiError;
  constructor(document: GoogleDocument, reason: GoogleApiError) {
    super(reason.message);
    this.name = 'DocumentTextNotWritten';
    this.document = document;
    this.reason = reason;
  }
}

/** A new document with the title, then the text written into it. */
export async function createDocument(
  caller: GoogleCaller,
  userId: string,
  title: string,
  content: string,
  signal?: AbortSignal,
): Promise<GoogleDocument> {
  // Outside the `try`, so a failure here reaches the caller unchanged, with no document to report.
  const document = await googleCall<GoogleDocument>(caller, userId, 'docs', '/v1/documents', {
    method: 'POST',
    body: { title },
    signal,
  });
  if (content === '') return document;
  try {
    await googleCall(
      caller,
      userId,
      'docs',
      `/v1/documents/${pathId(document.documentId)}:batchUpdate`,
      {
        method: 'POST',
        body: { requests: [{ insertText: { location: { index: 1 }, text: content } }] },
        signal,
      },
    );
  } catch (error) {
    // Wrapping keeps the created document's id within the caller's reach; other errors pass
    // through without it.
    if (error instanceof GoogleApiError) throw new DocumentTextNotWritten(document, error);
    throw error;
  }
  return document;
}

/** The document's text in reading order, tables cell by cell, stopping once `limit` is passed. */
export function documentText(document: GoogleDocument, limit: number): string {
  const pieces: string[] = [];
  let length = 0;
  const walk = (elements: StructuralElement[] | undefined) => {
    for (const element of elements ?? []) {
      // Checked between elements, so a paragraph is never cut. With limit 10 and three 6-character
      // paragraphs, the second brings `length` to 12 and the third is skipped, returning 12
      // characters. A result no longer than `limit` is therefore the full text.
      if (length > limit) return;
      for (const run of element.paragraph?.elements ?? []) {
        const text = run.textRun?.content ?? '';
        pieces.push(text);
        length += text.length;
      }
      for (const row of element.table?.tableRows ?? []) {
        for (const cell of row.tableCells ?? []) walk(cell.content);
      }
      walk(element.tableOfContents?.content);
    }
  };
  walk(document.body?.content);
  return pieces.join('');
}

/** A document id from an id or a Docs address ("…/document/d/{id}/edit"). */
export function documentIdFrom(value: string): string {
  // "/document/d/abc_1/edit" gives "abc_1"; a value without "/d/" is returned trimmed but
  // otherwise unchecked.
  const fromUrl = /\/d\/([A-Za-z0-9_-]+)/.exec(value);
  return (fromUrl ? fromUrl[1]! : value).trim();
}

export const documentUrl = (id: string) => `https://docs.google.com/document/d/${id}/edit`;
