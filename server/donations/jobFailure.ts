// A failure of the donation job whose message is the text shown in its report: a run failure when it
// stops the run, a donation failure when it is raised while one donation is handled.

export class JobFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'JobFailure';
  }
}

/** The first `n` characters of an answer, as the failure texts quote it. */
export function cut(text: string, n: number): string {
  return text.slice(0, n);
}

/** How much of an answer each failure text quotes. */
export const QUOTE_LENGTH = { donationService: 300, read: 300, token: 400, increment: 400 } as const;
