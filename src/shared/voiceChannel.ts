// What fits in one message of the voice service's event channel. Both the core, which makes the
// events, and the window, which sends them, hold to it: a browser refuses to send a larger
// message, and a refused send must never turn into a reconnection that sends it again.

/**
 * The largest message, in bytes of UTF-8: the "a=max-message-size" of the service's answer
 * (65,536 at the local voice service), which is also RFC 8841's default for an answer that
 * names none. The window uses the peer's own figure when it knows a smaller one.
 */
export const CHANNEL_MESSAGE_BYTES = 65536;

const encoder = new TextEncoder();

/** Bytes of the event as it travels: its JSON text in UTF-8. */
export function messageBytes(event: unknown): number {
  return encoder.encode(JSON.stringify(event)).length;
}

/** Bytes one character adds inside a JSON string: escapes included. */
function escapedBytes(character: string): number {
  const code = character.codePointAt(0) ?? 0;
  if (code === 0x22 || code === 0x5c) return 2;
  if (code < 0x20) return character === "\n" || character === "\r" || character === "\t" || character === "\b" || character === "\f" ? 2 : 6;
  if (code < 0x80) return 1;
  if (code < 0x800) return 2;
  // A lone surrogate is written as a \u escape.
  if (code >= 0xd800 && code <= 0xdfff) return 6;
  return code < 0x10000 ? 3 : 4;
}

/**
 * The text in order, in pieces whose JSON string form (quotes excluded) takes at most `budget`
 * bytes; whole characters only, and a piece ends after a line break or a space when one falls
 * in its last tenth, so that words stay whole where they can.
 */
export function channelPieces(text: string, budget: number): string[] {
  if (budget < 6) throw new RangeError("a piece must hold at least one escaped character");
  const pieces: string[] = [];
  let piece: string[] = [];
  let bytes = 0;
  // Characters in the piece up to its last space or line break, and their bytes.
  let breakAt = 0;
  let bytesAtBreak = 0;
  for (const character of text) {
    const size = escapedBytes(character);
    if (bytes + size > budget) {
      const atBreak = breakAt > 0 && bytes - bytesAtBreak <= budget / 10;
      const cut = atBreak ? breakAt : piece.length;
      pieces.push(piece.slice(0, cut).join(""));
      piece = piece.slice(cut);
      bytes = atBreak ? bytes - bytesAtBreak : 0;
      breakAt = 0;
      bytesAtBreak = 0;
    }
    piece.push(character);
    bytes += size;
    if (character === " " || character === "\n") {
      breakAt = piece.length;
      bytesAtBreak = bytes;
    }
  }
  if (piece.length > 0) pieces.push(piece.join(""));
  return pieces;
}
