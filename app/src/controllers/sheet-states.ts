// The state record each sheet layout works on, by sheet name. Each is made of the types of the
// screen logic that owns the record, so a handler renamed or taken away there no longer type-checks
// in the layout that calls it, nor where the sheet is opened.
import type { BlockedSheetState } from '@/services/account/blocking';
import type { TransferSheetState } from '@/services/account/transfer';
import type { ConversationHandlers, ConversationScreen } from '@/services/conversations/conversation';
import type { ViewerScreen } from '@/services/people/people-viewer';
import type { SharedViewState } from '@/services/view';
import type { AccountScreen } from './AccountCtrl';
import type { PeopleActions } from './PeopleCtrl';

/** The filter sheet: the People screen's state, of which it calls two actions. */
export interface FilterSheetState {
  readonly actions: Pick<PeopleActions, 'closeUserFilter' | 'filterDone'>;
}

/** The profile viewer: the user, their slides, the back arrow, the report action and "Send Message". */
export type ViewerSheetState = ViewerScreen & {
  readonly actions: Pick<PeopleActions, 'closeUserModal'>;
  readonly conversation: Pick<ConversationHandlers, 'removeUser' | 'openChat'>;
};

/** The photo viewer of a conversation; `imgLoadIsDone` when the screen under it has one. */
export type PhotoViewerState = ConversationScreen & Pick<ViewerScreen, 'imgLoadIsDone'>;

declare module '@/platform/sheets' {
  interface SheetStates {
    userFilter: FilterSheetState;
    userView: ViewerSheetState;
    userChat: ConversationScreen;
    user_chatFile: PhotoViewerState;
    edit: AccountScreen;
    userRegs: SharedViewState;
    terms: SharedViewState;
    userBlocked: BlockedSheetState;
    userMove: TransferSheetState;
  }
}
