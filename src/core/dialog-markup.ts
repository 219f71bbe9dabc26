/** The markup a dialog message may carry: line breaks, and the small spacer of one confirmation. */
export const LINE_BREAK = '<br />';
export const SPACER_2PX = '<div class="espaco-2px"></div>';

export type MessagePiece = { kind: 'text'; text: string } | { kind: 'break' } | { kind: 'gap'; px: number };

/**
 * Splits a message into text and the named markup. Everything else, tags included, stays text:
 * the message comes from the service and is never interpreted as HTML.
 */
export function parseDialogMessage(message: string): MessagePiece[] {
  const pieces: MessagePiece[] = [];
  const pattern = /<br \/>|<div class="espaco-2px"><\/div>/g;
  let last = 0;
  for (const match of message.matchAll(pattern)) {
    const at = match.index ?? 0;
    if (at > last) pieces.push({ kind: 'text', text: message.slice(last, at) });
    pieces.push(match[0] === LINE_BREAK ? { kind: 'break' } : { kind: 'gap', px: 2 });
    last = at + match[0].length;
  }
  if (last < message.length) pieces.push({ kind: 'text', text: message.slice(last) });
  return pieces;
}
