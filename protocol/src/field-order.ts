// Made from methods.ts by `npm run protocol:files`: do not edit. The fields of each method
// before `method`, in the order they are sent.

/** Methods at user.php. */
export const USER_FIELD_ORDER = {
  updateTimeStamp: ['id'],
  userChats: ['id'],
  getUserById: ['id'],
  onlineUsers: ['man_gender', 'woman_gender'],
  allUsersByName: ['id', 'with_name'],
  userImages: ['id'],
  updateState: ['id', 'reportState'],
  insert: ['username', 'password', 'email', 'registration_type', 'faceUserName'],
  update: ['id', 'email', 'age', 'gender', 'descr', 'token'],
  makeTransferCode: ['id', 'email', 'blocked', 'cancel'],
  redeemTransferCode: ['code'],
  make_profile_Img: ['id', 'imageId'],
  deleteUserImg: ['id', 'has_permission'],
} as const;

/** Methods at chat.php. */
export const CHAT_FIELD_ORDER = {
  limit_load: ['user_id', 'send_to', 'limitedMessage'],
  insert: ['username', 'message', 'user_id', 'send_to', 'ImageName', 'ThumbsName', 'code'],
  updateMessagesState: ['state', 'user_id', 'userIds'],
  updateState: ['state', 'user_id', 'send_to'],
} as const;

/** The form fields of the photo upload, after the file part, in order (no `method`). */
export const PHOTO_UPLOAD_FIELD_ORDER = ['id', 'username'] as const;
