import type { AlertOptions, ConfirmOptions, DialogPort } from '../dialogs';

interface Question {
  options: ConfirmOptions;
  answer(confirmed: boolean): void;
}

/** Dialogs the test answers: each question waits in `open` until `answer` is called. */
export class ScriptedDialogs implements DialogPort {
  /** Every question asked, answered or not. */
  readonly asked: ConfirmOptions[] = [];
  /** Every message shown; they close at once. */
  readonly told: AlertOptions[] = [];
  private readonly open: Question[] = [];

  confirm(options: ConfirmOptions) {
    this.asked.push(options);
    return new Promise<boolean>((resolve) => this.open.push({ options, answer: resolve }));
  }

  async alert(options: AlertOptions) {
    this.told.push(options);
  }

  get waiting(): number {
    return this.open.length;
  }

  /** Answers the oldest open question. */
  answer(confirmed: boolean) {
    const question = this.open.shift();
    if (!question) throw new Error('no question is open');
    question.answer(confirmed);
  }
}
