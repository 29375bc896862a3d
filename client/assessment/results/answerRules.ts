// The answer sheet of a stored assessment: each item with the option its
// stored answer names. Answers and option values may arrive as numbers or as
// numeric texts, so they are compared as texts.

export interface SheetOption {
  label: string;
  value: number | string;
}

export interface SheetQuestion {
  id: number | string;
  text: string;
  options: SheetOption[];
}

export interface AnswerRow {
  question: SheetQuestion;
  hasAnswer: boolean;
  answer: unknown;
  /** The position of the first option whose value equals the answer; null when none does. */
  chosenIndex: number | null;
}

function parseJson(text: string | null | undefined): unknown {
  if (!text) return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

export function answerRows(
  questionsText: string | null | undefined,
  answersText: string | null | undefined,
): AnswerRow[] {
  const questions = parseJson(questionsText);
  const parsedAnswers = parseJson(answersText);
  const answers = parsedAnswers && typeof parsedAnswers === 'object' ? (parsedAnswers as Record<string, unknown>) : {};
  if (!Array.isArray(questions)) return [];
  return questions.map((raw) => {
    const item = (raw ?? {}) as Record<string, unknown>;
    const question: SheetQuestion = {
      id: item.id as number | string,
      text: String(item.text ?? ''),
      options: Array.isArray(item.options) ? (item.options as SheetOption[]) : [],
    };
    const key = String(question.id);
    const hasAnswer = Object.prototype.hasOwnProperty.call(answers, key);
    const answer = hasAnswer ? answers[key] : undefined;
    const index = hasAnswer ? question.options.findIndex((o) => String(o.value) === String(answer)) : -1;
    return {
      question,
      hasAnswer,
      answer,
      chosenIndex: index >= 0 ? index : null,
    };
  });
}
