/**
 * Issues a platform operation whose outcome nobody waits for or looks at (ending the
 * pull-to-refresh spinner). Neither a synchronous throw nor a rejection escapes to the caller or
 * becomes an unhandled rejection.
 */
export function issueBestEffort(operation: () => Promise<unknown>): void {
  try {
    operation().then(ignoreOutcome, ignoreOutcome);
  } catch {
    ignoreOutcome();
  }
}

function ignoreOutcome(): void {
  // Deliberately unexamined: the spinner's state is the platform's own business.
}
