// The port of the app's own native `Confirm` service: a question with up to three buttons.

export interface ConfirmService {
  /**
   * Shows the question. Exactly one of the handlers is called, once, later: `success` with the
   * answer text (JSON with a field `body`: "confirm", "cancel", "other" or ""), possibly absent;
   * `failure` when the service could not ask.
   */
  openConfirm(
    title: string,
    description: string,
    cancelLabel: string,
    otherLabel: string,
    confirmLabel: string,
    success: (answer: string | undefined) => void,
    failure: (error?: unknown) => void,
  ): void;
}
