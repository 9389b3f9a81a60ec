// protocol/: the contribution protocol: agent lines parsed, folded into state, rendered and replied to.
// The shared blocks that one agent line may see. A fold looks up blocks for thousands of
// lines, so the view searches the sorted list instead of copying or filtering it per line.
import type { TranscriptBlock } from "../transcript.ts";

export type BlockView = {
  /** Blocks in ascending number order. */
  sorted: readonly TranscriptBlock[];
  /** The highest number visible; blocks above it had not arrived yet. */
  limit: number;
  /** When set, only this block is visible. */
  only: number | null;
};

export function sortedBlocks(blocks: readonly TranscriptBlock[]): readonly TranscriptBlock[] {
  for (let i = 1; i < blocks.length; i += 1) {
    if (!(blocks[i - 1]!.number < blocks[i]!.number)) {
      return blocks.slice().sort((a, b) => a.number - b.number);
    }
  }
  return blocks;
}

export function blockView(blocks: readonly TranscriptBlock[], limit = Number.POSITIVE_INFINITY, only: number | null = null): BlockView {
  return { sorted: sortedBlocks(blocks), limit, only };
}

/** The block at a position of the sorted list, when the view shows it. */
export function visibleAt(view: BlockView, position: number): TranscriptBlock | null {
  const block = view.sorted[position];
  return block && visible(view, block) ? block : null;
}

function visible(view: BlockView, block: TranscriptBlock): boolean {
  return block.shared === true && block.number <= view.limit && (view.only === null || block.number === view.only);
}

/** The index of the first block numbered at least `number`. */
export function firstAtLeast(sorted: readonly TranscriptBlock[], number: number): number {
  let low = 0;
  let high = sorted.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (sorted[middle]!.number < number) low = middle + 1;
    else high = middle;
  }
  return low;
}

export function findBlock(view: BlockView, number: number): TranscriptBlock | null {
  const index = firstAtLeast(view.sorted, number);
  const block = view.sorted[index];
  return block && block.number === number && visible(view, block) ? block : null;
}

/** A block that had arrived when the line was read but was kept from the agents. */
export function heldBack(view: BlockView, number: number): boolean {
  const block = view.sorted[firstAtLeast(view.sorted, number)];
  return block !== undefined && block.number === number && block.shared !== true && number <= view.limit;
}

/** The highest visible shared block number, 0 when none. */
export function lastBlock(view: BlockView): number {
  if (view.only !== null) return findBlock(view, view.only) ? view.only : 0;
  let index = view.limit === Number.POSITIVE_INFINITY ? view.sorted.length : firstAtLeast(view.sorted, view.limit + 1);
  while (index > 0) {
    index -= 1;
    const block = view.sorted[index]!;
    if (visible(view, block)) return block.number;
  }
  return 0;
}
