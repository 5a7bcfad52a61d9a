// Whether one of the toolkit's dialogs that only its own buttons close is up: the progress dialog,
// a question (ion-alert), or the advertisement placeholder. The back key's default action waits.
const BLOCKING = ['ion-loading', 'ion-alert', 'ion-action-sheet', 'ion-picker-legacy'];

export function blockingDialogUp(doc: Document = document): boolean {
  if (doc.querySelector('.lunivo-ad-placeholder')) return true;
  return BLOCKING.some((tag) => doc.querySelector(`${tag}:not(.overlay-hidden)`) !== null);
}
