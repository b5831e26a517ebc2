/** Marks an element whose text is not reached yet; the reveal's root hides such elements. */
export const UNREVEALED_ATTRIBUTE = 'data-unrevealed';
/** Marks an element (a code block's header, its copy button) shown whole, not typed. */
export const REVEAL_SKIP_ATTRIBUTE = 'data-reveal-skip';

const graphemeSegmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

// Printable ASCII, tabs and line feeds: one perceived character per code unit.
const SIMPLE_TEXT = /^[\t\n\x20-\x7E]*$/;

/**
 * Where each perceived character starts in the text, so an emoji or accent is never split; null
 * when each code unit is one (plain ASCII), which spares segmenting long replies.
 */
function graphemeStarts(text: string): number[] | null {
  if (SIMPLE_TEXT.test(text)) return null;
  return Array.from(graphemeSegmenter.segment(text), (segment) => segment.index);
}

/** The number of perceived characters in the text. */
export function graphemeCount(text: string): number {
  return graphemeStarts(text)?.length ?? text.length;
}

interface Piece {
  node: Text;
  full: string;
  /** Where each perceived character starts; null when each code unit is one. */
  starts: number[] | null;
  /** Its perceived characters. */
  length: number;
  /** Characters of the text before this piece. */
  offset: number;
  /** Characters of it now in the document; -1 when not known. */
  shown: number;
}

/** An element, or white space between blocks, that shows once the text has passed its place. */
interface Gate {
  node: Element | Text;
  /** The white space's text. */
  blank?: string;
  /** Characters of the text before it; it shows once one more is revealed. */
  offset: number;
}

function isOpen(gate: Gate): boolean {
  if (gate.blank !== undefined) return (gate.node as Text).data === gate.blank;
  return !(gate.node as Element).hasAttribute(UNREVEALED_ATTRIBUTE);
}

/** Opens or closes the gate; gives the text it wrote to a white-space node, if any. */
function openGate(gate: Gate, open: boolean): string | undefined {
  if (gate.blank !== undefined) return ((gate.node as Text).data = open ? gate.blank : '');
  if (open) (gate.node as Element).removeAttribute(UNREVEALED_ATTRIBUTE);
  else (gate.node as Element).setAttribute(UNREVEALED_ATTRIBUTE, '');
  return undefined;
}

/**
 * Reveals the text already drawn inside `root` character by character, by writing to its text
 * nodes directly: no render per frame, and elements not reached yet are hidden, so the layout
 * only ever grows. Elements marked with REVEAL_SKIP_ATTRIBUTE appear whole when reached.
 * White space between blocks shows with what follows it.
 *
 * Whoever drew the nodes may replace them meanwhile (a code block highlighted late): the reveal
 * then reads the new nodes, keeping the same count.
 */
export class TextReveal {
  private pieces: Piece[] = [];
  private gates: Gate[] = [];
  private total = 0;
  private count = 0;
  /** Pieces before this index are fully shown; gates before this index are open. */
  private fullPieces = 0;
  private openGates = 0;
  private readonly originals = new WeakMap<Text, string>();
  /** What the reveal last wrote to each node: any other text there was put by whoever draws. */
  private readonly written = new WeakMap<Text, string>();
  private readonly cursor: HTMLSpanElement | null;
  private readonly observer: MutationObserver | null;

  constructor(
    private readonly root: HTMLElement,
    cursorText: string,
  ) {
    const document = root.ownerDocument;
    this.cursor = cursorText === '' ? null : document.createElement('span');
    if (this.cursor) this.cursor.textContent = cursorText;
    this.scan();
    this.observer =
      typeof MutationObserver === 'undefined'
        ? null
        : new MutationObserver((records) => {
            const cursor = this.cursor;
            const foreign = records.some((record) =>
              [...record.addedNodes, ...record.removedNodes].some((node) => node !== cursor),
            );
            if (foreign) this.scan();
          });
    this.observer?.observe(root, { childList: true, subtree: true });
  }

  /** Characters of the drawn text, not counting what is shown whole. */
  get length(): number {
    return this.total;
  }

  /** Shows the first `count` characters (never fewer than before) and the cursor after them. */
  show(count: number, cursorShown: boolean): void {
    const target = Math.max(this.count, Math.min(this.total, count));
    this.count = target;
    const pieces = this.pieces;
    while (this.fullPieces < pieces.length) {
      const piece = pieces[this.fullPieces]!;
      if (piece.offset + piece.length > target) break;
      this.setShown(piece, piece.length);
      this.fullPieces += 1;
    }
    const partial = pieces[this.fullPieces];
    if (partial && partial.offset < target) this.setShown(partial, target - partial.offset);
    while (this.openGates < this.gates.length && this.gates[this.openGates]!.offset < target) {
      this.setGate(this.gates[this.openGates]!, true);
      this.openGates += 1;
    }
    this.placeCursor(cursorShown);
  }

  /**
   * Reads the drawn nodes afresh now, rather than when the change is observed, so that nodes put
   * in place are hidden before anything lays them out.
   */
  refresh(): void {
    this.observer?.takeRecords();
    this.scan();
  }

  /** Gives every node its whole text back and removes the cursor. */
  dispose(): void {
    this.observer?.disconnect();
    for (const piece of this.pieces) this.setShown(piece, piece.length);
    for (const gate of this.gates) this.setGate(gate, true);
    this.cursor?.remove();
  }

  private placeCursor(shown: boolean): void {
    const cursor = this.cursor;
    if (!cursor) return;
    cursor.style.visibility = shown ? 'visible' : 'hidden';
    // After the last character shown; before anything is shown, at the very start.
    const pieces = this.pieces;
    const index =
      this.fullPieces < pieces.length && pieces[this.fullPieces]!.offset < this.count
        ? this.fullPieces
        : this.fullPieces - 1;
    const anchor = index >= 0 ? pieces[index]!.node : null;
    if (anchor) {
      if (anchor.nextSibling !== cursor) anchor.after(cursor);
    } else if (this.root.firstChild !== cursor) {
      this.root.prepend(cursor);
    }
  }

  /** A closed white-space gate reads as its white space when the drawing is read again. */
  private setGate(gate: Gate, open: boolean): void {
    const written = openGate(gate, open);
    if (written !== undefined) this.written.set(gate.node as Text, written);
  }

  private setShown(piece: Piece, characters: number): void {
    if (piece.shown === characters) return;
    const end = piece.starts ? piece.starts[characters] : characters;
    const value = characters >= piece.length ? piece.full : piece.full.slice(0, end);
    if (piece.node.data !== value) piece.node.data = value;
    this.written.set(piece.node, value);
    piece.shown = characters;
  }

  /** Reads the drawn text afresh and applies the current count to it. */
  private scan(): void {
    const pieces: Piece[] = [];
    const gates: Gate[] = [];
    let total = 0;
    const visit = (parent: Node, inPre: boolean) => {
      for (let node = parent.firstChild; node; node = node.nextSibling) {
        if (node === this.cursor) continue;
        if (node.nodeType === Node.TEXT_NODE) {
          const text = node as Text;
          // A node whose text was changed in place since (a growing reply) is read afresh.
          const known = this.originals.get(text);
          const full =
            known !== undefined && this.written.get(text) === text.data ? known : text.data;
          if (full === '') continue;
          this.originals.set(text, full);
          if (!inPre && full.trim() === '') {
            gates.push({ node: text, blank: full, offset: total });
            continue;
          }
          const starts = graphemeStarts(full);
          const length = starts?.length ?? full.length;
          pieces.push({ node: text, full, starts, length, offset: total, shown: -1 });
          total += length;
        } else if (node.nodeType === Node.ELEMENT_NODE) {
          const element = node as Element;
          gates.push({ node: element, offset: total });
          if (!element.hasAttribute(REVEAL_SKIP_ATTRIBUTE))
            visit(element, inPre || element.tagName === 'PRE');
        }
      }
    };
    visit(this.root, false);
    this.pieces = pieces;
    this.gates = gates;
    this.total = total;
    this.count = Math.min(this.count, total);
    // The count applied to each node at once: a node already as it should be is not written,
    // so reading a drawing that grew again costs the new nodes, not the whole text.
    const count = this.count;
    this.fullPieces = 0;
    pieces.forEach((piece, index) => {
      const characters = Math.max(0, Math.min(piece.length, count - piece.offset));
      this.setShown(piece, characters);
      if (characters === piece.length && this.fullPieces === index) this.fullPieces += 1;
    });
    this.openGates = 0;
    gates.forEach((gate, index) => {
      const open = gate.offset < count;
      if (isOpen(gate) !== open) this.setGate(gate, open);
      if (open && this.openGates === index) this.openGates += 1;
    });
    const cursorShown = this.cursor?.style.visibility !== 'hidden';
    this.show(this.count, cursorShown);
  }
}
