/** The useful part of one successful backend reply. */
export class OpenAiResponse {
  readonly reply: string;

  constructor(reply: string) {
    this.reply = reply;
  }
}
