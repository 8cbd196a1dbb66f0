import type { FeedbackPort } from '../platform/feedback/definitions'

/** Shows the first failed check of a form, if any; true when the form must not be sent. */
export function refused(feedback: FeedbackPort, failure: string | null): boolean {
  if (!failure) return false
  feedback.modal(failure)
  return true
}
