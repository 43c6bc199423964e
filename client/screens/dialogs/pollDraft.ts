export const POLL_MIN_OPTIONS = 2;
export const POLL_MAX_OPTIONS = 10;

export interface PollDraft {
  question: string;
  options: string[];
  multiple: boolean;
  anonymous: boolean;
}

/** The poll to send, with blank options dropped; null when it lacks a question or two options. */
export function pollFromDraft(draft: PollDraft): PollDraft | null {
  const question = draft.question.trim();
  const options = draft.options.map((o) => o.trim()).filter(Boolean);
  if (!question || options.length < POLL_MIN_OPTIONS) return null;
  return { question, options, multiple: draft.multiple, anonymous: draft.anonymous };
}
