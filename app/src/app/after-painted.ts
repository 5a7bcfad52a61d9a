// "Once this screen has been painted": the work that is not needed to show a screen waits for it,
// so it does not hold up the screen's first frame.
//
// A page counts as shown once neither it nor any page around it is still hidden by the router
// outlets (`ion-page-invisible`): the tabs' own page is revealed after the tab's page, so the
// moment the tab's page has entered is not yet the moment it can be seen. From then on, one more
// frame is drawn before `then` runs, as a task of its own.

/** Frames to wait at most for the page to be revealed; then `then` runs anyway. */
const MAX_FRAMES = 120;

export function afterPainted(page: Element | null | undefined, then: () => void): void {
  let frames = 0;
  const check = (): void => {
    frames += 1;
    const hidden = !!page?.closest('.ion-page-invisible') && frames < MAX_FRAMES;
    if (hidden) requestAnimationFrame(check);
    else requestAnimationFrame(() => setTimeout(then));
  };
  requestAnimationFrame(check);
}
