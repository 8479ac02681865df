import { ConfirmDialog } from '../../widgets/dialogs.js';

// The start and stop questions of the auto-bot page. Each answers no when closed any other way.

export const LIVE_START_TEXT =
  'Real orders will be placed on Vorexa with your wallet, at the sizes set in this strategy. Dry-run is off, so nothing here is simulated.';
export const STOP_ANYWAY_TEXT =
  "The session's market could not be read, so the shares it holds are not known. Stopping now leaves any shares in the wallet; they settle at resolution.";

const QUESTIONS = {
  liveStart: { title: 'Start live trading?', yes: 'Start live', key: 'live-start', yesKey: 'live-start-confirm', noKey: 'live-start-back' },
  abandon: {
    title: 'Shares still held',
    yes: 'Abandon shares and stop',
    key: 'abandon-shares',
    yesKey: 'abandon-confirm',
    noKey: 'abandon-back',
  },
  stopAnyway: {
    title: 'Open shares could not be checked',
    yes: 'Stop anyway',
    key: 'stop-anyway',
    yesKey: 'stop-anyway-confirm',
    noKey: 'stop-anyway-back',
  },
} as const;

export type AutoBotQuestion = keyof typeof QUESTIONS;

/**
 * One of the three questions, "Go back" first. The abandon-shares text is the engine's ("You
 * still hold 3.5 shares of … Nothing is sold — …"); the other two are fixed.
 */
export function AutoBotQuestionDialog({
  question,
  text,
  onAnswer,
}: {
  question: AutoBotQuestion;
  text?: string;
  onAnswer: (yes: boolean) => void;
}) {
  const q = QUESTIONS[question];
  const body = question === 'liveStart' ? LIVE_START_TEXT : question === 'stopAnyway' ? STOP_ANYWAY_TEXT : (text ?? '');
  return (
    <ConfirmDialog
      title={q.title}
      body={body}
      noLabel="Go back"
      yesLabel={q.yes}
      onAnswer={onAnswer}
      testId={`${q.key}-dialog`}
      noTestId={q.noKey}
      yesTestId={q.yesKey}
      danger
    />
  );
}
