// What the pull-to-refresh control shows while pulled: the text, under a plain arrow. With a
// spinner as its pulling icon (the toolkit's default) the control switches to the platform's own
// spinner and hides the text; an icon keeps it drawing the text.
import { arrowDownOutline } from 'ionicons/icons';

export const PULL_TEXT = 'Pull to refresh...';
export const PULL_ICON = arrowDownOutline;
