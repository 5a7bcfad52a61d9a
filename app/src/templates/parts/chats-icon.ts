// The Messages tab's icon while Messages is the tab shown, fetched after the first screen (the app
// opens on People; until it has come, the tab shows its outline icon).
import { chatbubbles } from 'ionicons/icons';

export const chatsShownIcon = chatbubbles;
