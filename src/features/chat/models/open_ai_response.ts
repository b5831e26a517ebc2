/** How a reply that did not run to its end ended: the user's Stop, or a broken stream. */
export type ReplyEnding = 'stopped' | 'interrupted';

/** The useful part of one backend reply: all of it, or what arrived before it ended early. */
export class OpenAiResponse {
  readonly reply: string;
  /** Null for a whole reply. */
  readonly ending: ReplyEnding | null;

  constructor(reply: string, ending: ReplyEnding | null = null) {
    this.reply = reply;
    this.ending = ending;
  }
}
