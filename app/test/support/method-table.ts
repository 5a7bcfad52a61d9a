// The method table of the protocol, written out by hand (independently of the catalogue):
// endpoint, method, and the fields before `method`, in order.
export const METHOD_TABLE: [endpoint: 'user' | 'chat', method: string, fields: string[]][] = [
  ['user', 'updateTimeStamp', ['id']],
  ['user', 'userChats', ['id']],
  ['user', 'getUserById', ['id']],
  ['user', 'onlineUsers', ['man_gender', 'woman_gender']],
  ['user', 'allUsersByName', ['id', 'with_name']],
  ['user', 'userImages', ['id']],
  ['user', 'updateState', ['id', 'reportState']],
  ['user', 'insert', ['username', 'password', 'email', 'registration_type', 'faceUserName']],
  ['user', 'update', ['id', 'email', 'age', 'gender', 'descr', 'token']],
  ['user', 'makeTransferCode', ['id', 'email', 'blocked', 'cancel']],
  ['user', 'redeemTransferCode', ['code']],
  ['user', 'make_profile_Img', ['id', 'imageId']],
  ['user', 'deleteUserImg', ['id', 'has_permission']],
  ['chat', 'limit_load', ['user_id', 'send_to', 'limitedMessage']],
  ['chat', 'insert', ['username', 'message', 'user_id', 'send_to', 'ImageName', 'ThumbsName', 'code']],
  ['chat', 'updateMessagesState', ['state', 'user_id', 'userIds']],
  ['chat', 'updateState', ['state', 'user_id', 'send_to']],
];
