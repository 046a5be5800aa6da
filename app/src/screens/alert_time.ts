/** How long an alert runs before it escalates to the police, in seconds (shown as 5:00). */
export const ALERT_LENGTH_SECONDS = 300;

/** The seconds an alert has left after `elapsedSeconds`, never below 0. */
export function remainingAlertSeconds(elapsedSeconds: number): number {
  return Math.max(0, ALERT_LENGTH_SECONDS - elapsedSeconds);
}

/** The alert time text: whole minutes without a leading zero, ":", seconds as two digits (5:00, 0:07). */
export function formatAlertTime(seconds: number): string {
  const whole = Math.max(0, Math.trunc(seconds));
  return `${Math.trunc(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}
