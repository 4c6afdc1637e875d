/*
 * Cuts closed document blocks out of finished replies and checks the body that is left, character
 * for character, along with the text of the cards. The tag readers are registered at load, before
 * a case runs.
 */
import { describe, expect, it } from 'vitest';
import { replyDocuments } from './replyDocuments';
import { registerDocumentTagReaders } from './testing/documentTagReaders';

registerDocumentTagReaders();

const doc = (title: string) => `[DOCUMENT: ${title}]\n正文\n[/DOCUMENT]`;
/**
 * A scan that starts again at each of 40 000 blanks takes about 800 million steps; one pass takes
 * 40 000.
 */
const tabs = '\t'.repeat(40_000);

describe('the body beside the document cards', () => {
  it.each([
    ['a block on lines of its own leaves one paragraph break', `看：\n\n${doc('a')}\n\n以上。`, '看：\n\n以上。'],
    ['a block inside a line leaves it joined', `看${doc('a')}以上。`, '看以上。'],
    ['blanks before a line feed end the line', `看： \t\v\n${doc('a')}以上。`, '看：\n\n以上。'],
    ['two blocks on their own lines between blanks', `看：\n${doc('a')}\n \n${doc('b')}\n以上。`, '看：\n\n以上。'],
    // A fuzz find's shape: a long run of blanks before the line feed, and one before a word.
    ['a long run of blanks, then a line feed', `${tabs}\v\n${doc('a')}以上。`, '以上。'],
    ['a long run of blanks inside the line', `看${tabs}x\n${doc('a')}${tabs}以上。`, `看${tabs}x\n\n以上。`],
  ])('%s', (_name, content, body) => {
    const documents = replyDocuments(content, false);
    expect(documents.body).toBe(body);
    // The line feeds beside the opening and closing tags are no part of a card's content.
    expect(documents.cards.every((card) => card.content === '正文')).toBe(true);
  });
});
